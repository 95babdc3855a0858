import LinkIcon from "@mui/icons-material/Link";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { sourceAnchor } from "@palomir/protocol/news";
import type { ReactNode } from "react";
import { newsBaseUrl, newsPlaceholderHost } from "../../data/services/build_settings";
import { NetworkImage } from "../../platform/network_image";
import { isOpenableAddress } from "../../platform/url_opener";
import { openURL } from "../../utils/open_url";
import { useSnackBars } from "../app/snack_bars";

export const FALLBACK_PICTURE = "/assets/images/news_icon_default.png";
// Material blue 800: the lighter blue 500 is too faint for small text on the app's canvas.
const SOURCE_BLUE = "#1565C0";

/** The page on the news server that tells where an article comes from. */
export function sourcePageAddress(link: string): string {
  return `${newsBaseUrl()}/news_sources/#${sourceAnchor(link, newsPlaceholderHost())}`;
}

/** A square feed picture, cropped to fill, the fallback picture when it cannot be loaded. */
export function FeedPicture({ src, size }: { src: string | null; size: number }) {
  const fallback = (
    <Box
      component="img"
      src={FALLBACK_PICTURE}
      alt=""
      sx={{ width: size, height: size, objectFit: "cover", borderRadius: "10px" }}
    />
  );
  return (
    <Box sx={{ width: size, height: size, flex: "none", borderRadius: "10px", overflow: "hidden" }}>
      {src ? (
        <NetworkImage
          src={src}
          alt=""
          fit="cover"
          lazy
          placeholder={
            <Box sx={{ display: "grid", placeItems: "center", width: size, height: size }}>
              <CircularProgress size={20} aria-label="Loading picture" />
            </Box>
          }
          errorWidget={fallback}
        />
      ) : (
        fallback
      )}
    </Box>
  );
}

/** "SOURCE" with its link icon, at the right: opens the article's source page. */
export function SourceRow({ link }: { link: string | null }) {
  const snackBars = useSnackBars();
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
      <ButtonBase
        onClick={(event) => {
          event.stopPropagation();
          void openURL(snackBars, sourcePageAddress(link ?? ""));
        }}
        sx={{ display: "flex", alignItems: "center", gap: "4px", borderRadius: 1, px: 0.5 }}
      >
        <LinkIcon sx={{ fontSize: 18 }} />
        <Typography component="span" sx={{ color: SOURCE_BLUE, fontSize: 12 }}>
          SOURCE
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * An article's title as a link: opened through the link opener (so a refused address shows its
 * snack bar), plain text when the feed gave no address.
 */
export function ArticleLink({
  href,
  onOpen,
  children,
}: {
  href: string | null;
  onOpen: () => void;
  children: ReactNode;
}) {
  if (!href) return <>{children}</>;
  const open = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
    onOpen();
  };
  // An address of another kind never becomes an href: the opener refuses it with its message.
  const safe = isOpenableAddress(href);
  return (
    <Box
      component="a"
      href={safe ? href : undefined}
      role={safe ? undefined : "link"}
      tabIndex={safe ? undefined : 0}
      onClick={open}
      onKeyDown={(event: { key: string; preventDefault(): void; stopPropagation(): void }) => {
        if (!safe && event.key === "Enter") open(event);
      }}
      sx={{ color: "inherit", textDecoration: "none", cursor: "pointer" }}
    >
      {children}
    </Box>
  );
}
