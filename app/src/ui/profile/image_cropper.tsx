/*
 * Lets the user move and zoom a picture under a square frame and closes the route with the cropped
 * file. The cropper and the slider share one zoom value, so either can change it. The cropper
 * reports the chosen area in pixels, and Done passes that area with the original file to
 * cropToSquare.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import { useEffect, useState } from "react";
import Cropper from "react-easy-crop";
import type { Area } from "react-easy-crop";
import { cropToSquare } from "../../platform/square_image";
import type { AppRoute } from "../app/navigator";
import { useRoute } from "../app/navigator";
import { PageAppBar } from "../app/page_app_bar";

/** A full-screen page that crops `picture` to a square; closes with the cropped file, or nothing. */
export function imageCropperRoute(picture: File): AppRoute<File> {
  return {
    name: "ImageCropper",
    isPage: true,
    fullscreenDialog: true,
    build: () => <ImageCropper picture={picture} />,
  };
}

function ImageCropper({ picture }: { picture: File }) {
  const route = useRoute();
  // The browser keeps the file's data reachable through this address until it is revoked, so it is
  // made once and released by the effect below on unmount.
  const [address] = useState(() => URL.createObjectURL(picture));
  useEffect(() => () => URL.revokeObjectURL(address), [address]);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports an area; Done stays disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  // The round shape is just a mask on screen; the area has aspect 1, so the file handed back is
  // square.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, bgcolor: "#000" }}>
      <PageAppBar
        title="Crop photo"
        actions={
          <Button
            color="inherit"
            disabled={!area || busy}
            onClick={async () => {
              if (!area) return;
              // Disables Done while the crop runs, so a second tap can't start another.
              setBusy(true);
              route.close(await cropToSquare(picture, area, picture.name));
            }}
            sx={{ color: "#000", fontWeight: 700 }}
          >
            Done
          </Button>
        }
      />
      <Box component="main" sx={{ position: "relative", flex: 1 }}>
        <Cropper
          image={address}
          crop={crop}
          zoom={zoom}
          aspect={1}
          cropShape="round"
          showGrid={false}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => setArea(pixels)}
        />
      </Box>
      <Box sx={{ px: 4, py: 2, bgcolor: "#fff" }}>
        <Slider
          aria-label="Zoom"
          min={1}
          max={4}
          step={0.05}
          value={zoom}
          onChange={(_event, value) => setZoom(value)}
        />
      </Box>
    </Box>
  );
}
