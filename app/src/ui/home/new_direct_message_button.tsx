import AddCommentIcon from "@mui/icons-material/AddComment";
import Fab from "@mui/material/Fab";

/** The live view's button that starts a direct chat (the contacts screen). */
export default function NewDirectMessageButton({ onClick }: { onClick: () => void }) {
  return (
    <Fab
      color="primary"
      aria-label="New direct message"
      onClick={onClick}
      sx={{
        position: "absolute",
        right: 16,
        bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <AddCommentIcon />
    </Fab>
  );
}
