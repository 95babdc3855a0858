/*
 * Leads the user from choosing a photo source to handing a cropped file to the profile bloc. The
 * steps run strictly in order: source sheet, picker, type and decoding checks, cropper, size
 * check, then the UpdatePhoto event. A step that yields nothing ends the flow silently, while an
 * unusable picture ends it with an error snack bar. Both sheets offer the same choices and answer
 * by closing their route with the chosen source.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { ProfileBloc } from "../../blocs/profile/profile_bloc";
import { UpdatePhoto } from "../../blocs/profile/profile_event";
import type { UserModel } from "../../data/models/user_model";
import type { ImageSource } from "../../platform/image_picker";
import { pickImage } from "../../platform/image_picker";
import { operatingSystemName } from "../../platform/os_name";
import { canDecodePicture } from "../../platform/square_image";
import { AppSnackBar } from "../app/app_snackbar";
import type { AppRoute, NavigatorHandle } from "../app/navigator";
import { useRoute } from "../app/navigator";
import type { SnackBarQueue } from "../app/snack_bars";
import { imageCropperRoute } from "./image_cropper";

/** The largest photo the file store takes. */
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

/**
 * Asks where the new photo comes from, then picks, crops and sends it. A sheet from the bottom
 * on Android, an action sheet elsewhere. Cancelling any step sends nothing.
 */
export async function showSelectImageDialog(
  navigator: NavigatorHandle,
  snackBars: SnackBarQueue,
  user: UserModel,
  bloc: ProfileBloc,
): Promise<void> {
  const title = user.photoUrl ? "Update Profile Picture" : "Add Profile Picture";
  // Resolves with the value the sheet passes to close, or with undefined when it was dismissed
  // without a choice.
  const source = await navigator.push(photoSourceRoute(title));
  if (!source) return;
  const picked = await pickImage(source);
  if (!picked) return;
  // Shows the error and evaluates to undefined, so "return refuse(...)" both reports the problem
  // and ends the flow.
  const refuse = (message: string) =>
    void snackBars.show(AppSnackBar.createError(message, "Cannot update profile picture"));
  // Looks only at the file's declared type, which costs nothing, before the decoding check. A PDF
  // stops here, whereas an image format the browser lacks passes and is caught by the next check.
  if (!picked.type.startsWith("image/")) return refuse("This file is not a picture");
  // The cropper cannot show what the browser cannot decode: say so rather than open it.
  if (!(await canDecodePicture(picked))) return refuse("This picture cannot be read");
  let cropped: File | undefined;
  // A rejected push means the cropper failed and is reported. A push that resolves with undefined
  // means the user cancelled, which stays silent below.
  try {
    cropped = await navigator.push(imageCropperRoute(picked));
  } catch {
    return refuse("This picture cannot be read");
  }
  if (!cropped) return;
  // The limit applies to the cropped file, because that is what is sent. A larger original is
  // accepted if its crop fits; a crop of exactly 10,485,760 bytes still passes.
  if (cropped.size > MAX_PHOTO_BYTES) return refuse("This picture is too large");
  // The flow ends with the event. Progress and outcome are reported through the bloc's states,
  // which the profile page listens to.
  bloc.add(new UpdatePhoto(user, cropped));
}

function photoSourceRoute(title: string): AppRoute<ImageSource> {
  return {
    name: "SelectImageDialog",
    isPage: false,
    // The platform is looked up when the sheet is built. Both variants close the same route with
    // the same kind of value, so the caller need not know which was shown.
    build: () =>
      operatingSystemName() === "android" ? (
        <BottomSheet title={title} />
      ) : (
        <ActionSheet title={title} />
      ),
  };
}

/**
 * Shared by both sheets, in display order. The source doubles as the React key, so each may appear
 * only once.
 */
const CHOICES: readonly { source: ImageSource; text: string }[] = [
  { source: "camera", text: "Take photo" },
  { source: "gallery", text: "Choose from gallery" },
];

/**
 * Tapping a choice closes the route with its source. The backdrop or Escape closes it with no
 * value, which the caller treats as a cancel.
 */
function BottomSheet({ title }: { title: string }) {
  const route = useRoute();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => route.close()}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": title,
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      <Box sx={{ pb: "env(keyboard-inset-height, 0px)" }}>
        <Typography component="h2" sx={{ fontWeight: 700, px: 2, pt: 2, pb: 1 }}>
          {title}
        </Typography>
        <Divider sx={{ my: "4px" }} />
        <List>
          {CHOICES.map((choice) => (
            <ListItemButton key={choice.source} onClick={() => route.close(choice.source)}>
              <ListItemText primary={choice.text} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** The action sheet of iOS: the title and actions in one group, "Cancel" in its own below. */
function ActionSheet({ title }: { title: string }) {
  const route = useRoute();
  // Hiding the overflow clips the square-cornered buttons to the group's rounded outline.
  const group = { bgcolor: "rgba(249, 249, 249, 0.96)", borderRadius: "13px", overflow: "hidden" };
  // The top border separates an action from whatever is above it. Cancel stands alone in its group
  // and therefore overrides the border with 0.
  const action = {
    width: "100%",
    py: 1.75,
    fontSize: 20,
    // The system blue, a shade darker so that it reads on the light sheet.
    color: "#0062CC",
    borderRadius: 0,
    borderTop: "1px solid rgba(60, 60, 67, 0.29)",
  };
  return (
    <Dialog
      open
      onClose={() => route.close()}
      slotProps={{
        container: { sx: { alignItems: "flex-end" } },
        paper: {
          "aria-labelledby": "photo-sheet-title",
          sx: { m: 1, width: "calc(100% - 16px)", bgcolor: "transparent", boxShadow: "none" },
        },
      }}
    >
      <Box sx={group}>
        <Typography
          id="photo-sheet-title"
          component="h2"
          sx={{ textAlign: "center", py: 1.75, fontSize: 13, fontWeight: 600, color: "#6d6d72" }}
        >
          {title}
        </Typography>
        {CHOICES.map((choice) => (
          <Button key={choice.source} sx={action} onClick={() => route.close(choice.source)}>
            {choice.text}
          </Button>
        ))}
      </Box>
      <Box sx={{ ...group, mt: 1 }}>
        <Button sx={{ ...action, borderTop: 0, fontWeight: 600 }} onClick={() => route.close()}>
          Cancel
        </Button>
      </Box>
    </Dialog>
  );
}
