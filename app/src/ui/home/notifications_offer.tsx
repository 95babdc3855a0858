import NotificationsActive from "@mui/icons-material/NotificationsActive";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import { FirebaseMessagingService } from "../../data/services/firebase_messaging";

/** Set once the user has turned notifications down here: the offer is not made again. */
export const NOTIFICATIONS_REFUSED_KEY = "palomir.notifications.refused";

function refusedBefore(): boolean {
  try {
    return localStorage.getItem(NOTIFICATIONS_REFUSED_KEY) === "true";
  } catch {
    return false;
  }
}

function rememberRefusal(): void {
  try {
    localStorage.setItem(NOTIFICATIONS_REFUSED_KEY, "true");
  } catch {
    // Without storage the offer comes back at the next start; nothing worse.
  }
}

/**
 * A row above the chats that asks for permission to notify, on the user's tap, while this device
 * has not been asked yet. A refusal (or a prompt dismissed) is remembered and the row goes.
 */
export function NotificationsOffer() {
  const messaging = FirebaseMessagingService.getInstance().messaging;
  const [offered, setOffered] = useState(
    () => messaging.notificationPermission() === "default" && !refusedBefore(),
  );
  const [asking, setAsking] = useState(false);
  if (!offered) return null;

  const ask = async () => {
    setAsking(true);
    const answer = await messaging.requestNotificationPermissions({
      sound: true,
      alert: true,
      badge: true,
      provisional: false,
    });
    if (answer !== "granted") rememberRefusal();
    setAsking(false);
    setOffered(false);
  };

  return (
    <ListItemButton
      data-testid="notifications-offer"
      disabled={asking}
      onClick={() => void ask()}
      sx={{ mx: "10px", mt: "10px", borderRadius: 1, bgcolor: "action.hover", flexGrow: 0 }}
    >
      <ListItemIcon>
        <NotificationsActive color="primary" />
      </ListItemIcon>
      <ListItemText
        primary="Turn on notifications"
        secondary="Know when a message arrives while the app is closed"
      />
    </ListItemButton>
  );
}
