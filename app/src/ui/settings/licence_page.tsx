/*
 * Fetches a JSON list of packages when the page mounts and draws one expandable entry for each. A
 * single state value moves from loading to either the list or a failure, and it decides which of
 * the three views is shown.
 */
import { Addresses } from "../app/addresses";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { AppRoute } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";

/**
 * The shape expected of each entry in the fetched file. The response is cast to it, not checked at
 * run time. Empty licence or text fields are allowed and get a substitute sentence when drawn.
 */
interface PackageLicence {
  name: string;
  version: string;
  licence: string;
  text: string;
}

export function licencesRoute(appName: string): AppRoute<void> {
  return {
    name: "LicensePage",
    isPage: true,
    path: Addresses.licences,
    build: () => <LicencePage appName={appName} />,
  };
}

/** Every package the app is built with and its licence, as the build found them installed. */
function LicencePage({ appName }: { appName: string }) {
  // Null means loading, "failed" means there is nothing to show, and an array is the finished
  // list. An empty array counts as loaded and draws no entries.
  const [packages, setPackages] = useState<PackageLicence[] | null | "failed">(null);
  useEffect(() => {
    let current = true;
    // A response such as 404 becomes null and then "failed". A network error or unreadable JSON
    // rejects and reaches the second handler, with the same end.
    fetch("/licences.json")
      .then((response) => (response.ok ? (response.json() as Promise<PackageLicence[]>) : null))
      .then(
        (list) => current && setPackages(list ?? "failed"),
        () => current && setPackages("failed"),
      );
    // The request itself runs on; clearing the flag makes both handlers ignore its outcome after
    // unmounting.
    return () => {
      current = false;
    };
  }, []);
  return (
    <>
      <PageAppBar title="Licenses" />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Typography component="h2" variant="h6">
          {appName}
        </Typography>
        {packages === null && <CircularProgress aria-label="Loading licenses" />}
        {packages === "failed" && <Typography>The licenses cannot be loaded now.</Typography>}
        {Array.isArray(packages) &&
          packages.map((entry) => (
            <Accordion key={`${entry.name}@${entry.version}`} disableGutters>
              <AccordionSummary>
                <Typography>
                  {entry.name} {entry.version} — {entry.licence || "no licence named"}
                </Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography component="pre" sx={{ whiteSpace: "pre-wrap", fontSize: 12 }}>
                  {entry.text || "The package carries no licence text."}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
      </Box>
    </>
  );
}
