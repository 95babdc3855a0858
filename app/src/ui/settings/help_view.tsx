/*
 * Lists three rows that lead to further information. Contact and the privacy policy open as URLs
 * built from the site's base address, while the app information is pushed as a page inside the
 * app. All three go through the same row component and differ only in icon, title and action.
 */
import { Addresses } from "../app/addresses";
import Description from "@mui/icons-material/Description";
import HelpIcon from "@mui/icons-material/Help";
import Info from "@mui/icons-material/Info";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { siteBaseUrl } from "../../data/services/build_settings";
import { openURL } from "../../utils/open_url";
import type { AppRoute } from "../app/navigator";
import { useNavigator } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";
import { useSnackBars } from "../app/snack_bars";
import { appInfoRoute } from "./app_info_view";

/**
 * The page takes no data from its opener, and its route returns no result when it closes.
 */
export function helpRoute(): AppRoute<void> {
  return { name: "HelpView", isPage: true, path: Addresses.help, build: () => <HelpView /> };
}

/** The service's contact and privacy pages, and the app's own information. */
export function HelpView() {
  // Handed to openURL along with each address, so that the helper has the page's snack bar queue
  // at hand.
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  return (
    <>
      <PageAppBar title="Help" />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}
      >
        <Box
          sx={{ width: "85%", py: "10px", display: "flex", flexDirection: "column", gap: "10px" }}
        >
          <HelpRow
            icon={<HelpIcon sx={{ fontSize: 32 }} />}
            title="Contact"
            onTap={() => void openURL(snackBars, `${siteBaseUrl()}/contact`)}
          />
          <HelpRow
            icon={<Description sx={{ fontSize: 32 }} />}
            title="Terms and Privacy Policy"
            onTap={() => void openURL(snackBars, `${siteBaseUrl()}/privacy-policy`)}
          />
          <HelpRow
            icon={<Info sx={{ fontSize: 32 }} />}
            title="App Info"
            onTap={() => void navigator.push(appInfoRoute())}
          />
        </Box>
      </Box>
    </>
  );
}

/**
 * The whole row is one button, so icon and title are a single target for tap and keyboard. The
 * title is rendered as a paragraph although it is styled as a heading, which keeps it out of the
 * page's heading outline. The callback's result is ignored, hence the void before each promise
 * above.
 */
function HelpRow({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: "flex", justifyContent: "flex-start", gap: 2, py: 1, textAlign: "left" }}
    >
      {icon}
      <Typography variant="h6" component="p">
        {title}
      </Typography>
    </ButtonBase>
  );
}
