import CircularProgress from "@mui/material/CircularProgress";
import GlobalStyles from "@mui/material/GlobalStyles";
import { styled } from "@mui/material/styles";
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

// Styles made once for every card of a feed, not per card.
const PictureFrame = styled("div")({ flex: "none", borderRadius: "10px", overflow: "hidden" });
const FallbackPicture = styled("img")({ objectFit: "cover", borderRadius: "10px" });
const PicturePending = styled("div")({ display: "grid", placeItems: "center" });
/** The source rows' looks, made once for every card: drawn by each feed list once. */
export const newsPartStyles = (
  <GlobalStyles
    styles={{
      ".news-source-line": { display: "flex", justifyContent: "flex-end" },
      ".news-source": {
        display: "flex",
        alignItems: "center",
        gap: "4px",
        padding: "0 4px",
        border: 0,
        borderRadius: 4,
        background: "none",
        color: "inherit",
        font: "inherit",
        cursor: "pointer",
        "& svg": { width: 18, height: 18, fill: "currentColor" },
        "& span": { color: SOURCE_BLUE, fontSize: 12, lineHeight: 1.5 },
      },
    }}
  />
);
/** The link icon of the toolkit's icon set, drawn without its component. */
const LINK_ICON =
  "M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1M8 13h8v-2H8zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5";
const TitleLink = styled("a")({ color: "inherit", textDecoration: "none", cursor: "pointer" });

/** A square feed picture, cropped to fill, the fallback picture when it cannot be loaded. */
export function FeedPicture({ src, size }: { src: string | null; size: number }) {
  const square = { width: size, height: size };
  const fallback = <FallbackPicture src={FALLBACK_PICTURE} alt="" style={square} />;
  return (
    <PictureFrame style={square}>
      {src ? (
        <NetworkImage
          src={src}
          alt=""
          fit="cover"
          lazy
          placeholder={
            <PicturePending style={square}>
              <CircularProgress size={20} aria-label="Loading picture" />
            </PicturePending>
          }
          errorWidget={fallback}
        />
      ) : (
        fallback
      )}
    </PictureFrame>
  );
}

/**
 * "SOURCE" with its link icon, at the right: opens the article's source page. Its looks come
 * from `newsPartStyles`, which the list draws once.
 */
export function SourceRow({ link }: { link: string | null }) {
  const snackBars = useSnackBars();
  return (
    <div className="news-source-line">
      <button
        type="button"
        className="news-source"
        onClick={(event) => {
          event.stopPropagation();
          void openURL(snackBars, sourcePageAddress(link ?? ""));
        }}
      >
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={LINK_ICON} />
        </svg>
        <span>SOURCE</span>
      </button>
    </div>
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
    <TitleLink
      href={safe ? href : undefined}
      role={safe ? undefined : "link"}
      tabIndex={safe ? undefined : 0}
      onClick={open}
      onKeyDown={(event: { key: string; preventDefault(): void; stopPropagation(): void }) => {
        if (!safe && event.key === "Enter") open(event);
      }}
    >
      {children}
    </TitleLink>
  );
}
