/*
 * Shows the app's version and leads to the licence list. The package information is read once when
 * the page mounts, and the content under the title bar is drawn only after it has arrived. The
 * same information supplies the app name that is passed on to the licence page, so the button to
 * it cannot appear earlier.
 */
import { Addresses } from "../app/addresses";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { PackageInfoService } from "../../data/services/package_info";
import type { AppRoute } from "../app/navigator";
import { useNavigator } from "../app/navigator";
import { RouteBackButton } from "../app/page_app_bar";
import { licencesRoute } from "./licence_page";

/**
 * Needs no arguments, since the page fetches its own data. Its path comes from the shared address
 * table.
 */
export function appInfoRoute(): AppRoute<void> {
  return {
    name: "AppInfoView",
    isPage: true,
    path: Addresses.appInfo,
    build: () => <AppInfoView />,
  };
}

/** The logo, "Version X+B", a notice and the licences of what the app is made with. */
export function AppInfoView() {
  // Null covers both "not read yet" and "could not be read"; the page draws the same in either
  // case, with its title bar and back button still usable.
  const [info, setInfo] = useState<PackageInfoService | null>(null);
  const navigator = useNavigator();
  useEffect(() => {
    // The read cannot be cancelled, so this flag, private to one run of the effect, decides
    // whether its result still counts.
    let current = true;
    // Without the information the page stays empty; there is nothing to tell.
    PackageInfoService.getInstance().then(
      (read) => current && setInfo(read),
      () => undefined,
    );
    // After unmounting, a late result finds the flag false and is dropped instead of setting
    // state.
    return () => {
      current = false;
    };
  }, []);
  // The gradient lies on the outermost box and the title bar is transparent, so the colour runs
  // unbroken behind both.
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        background: "linear-gradient(to bottom right, rgba(142, 208, 255, 0), #8ED0FF)",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ background: "transparent", boxShadow: "none" }}>
        <Toolbar>
          <RouteBackButton />
          <Typography component="h1" variant="h6" sx={{ ml: 1 }}>
            App Info
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {info && (
          <>
            <Box
              component="img"
              src="/assets/images/palomir_logo.png"
              alt="Palomir"
              sx={{ width: "20vw", height: "20vw", objectFit: "cover" }}
            />
            <Box sx={{ height: 10 }} />
            <Typography sx={{ color: "#000", fontSize: 18, fontWeight: 700 }}>
              {`Version ${info.version}+${info.buildNumber}`}
            </Typography>
            <Box sx={{ height: 26 }} />
            <Typography sx={{ color: "#000", fontSize: 14 }}>
              © Palomir and its contributors. Made for its community.
            </Typography>
            <Box sx={{ height: 15 }} />
            <Button
              onClick={() => void navigator.push(licencesRoute(info.appName))}
              sx={{
                color: "#fff",
                bgcolor: "rgba(0, 0, 0, 0.55)",
                "&:hover": { bgcolor: "rgba(0, 0, 0, 0.7)" },
              }}
            >
              VIEW LICENSES
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
