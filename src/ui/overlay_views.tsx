import { forwardRef, type ReactElement, type Ref } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Portal from "@mui/material/Portal";
import Slide from "@mui/material/Slide";
import Snackbar from "@mui/material/Snackbar";
import type { TransitionProps } from "@mui/material/transitions";
import type { Message } from "./overlay_host";
import type { OverlayEntry } from "./overlay_stack";

const MESSAGE_DURATION_MS = 4000;

const PageTransition = forwardRef(function PageTransition(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="left" ref={ref} {...props} />;
});

/** The transient message bar, with its action. */
export function MessageBar({
  message,
  onClose,
}: {
  message: Message;
  onClose: () => void;
}): ReactElement {
  return (
    // Over the document's end, so that an open modal does not hide it from assistive
    // technology: a message may offer its action while a sheet is open.
    <Portal>
      <Snackbar
        open
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") onClose();
        }}
        message={message.text}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 96 } }}
        action={
          message.action && (
            <Button
              color="inherit"
              onClick={() => {
                onClose();
                message.action?.onPress();
              }}
            >
              {message.action.label}
            </Button>
          )
        }
      />
    </Portal>
  );
}

interface OverlayViewProps {
  entry: OverlayEntry;
  onDismiss: () => void;
  onExited: () => void;
}

export function OverlayView({ entry, onDismiss, onExited }: OverlayViewProps): ReactElement {
  // Escape inside an overlay reaches `onClose` (and stops there); outside, the host handles it.
  const modal = { "aria-label": entry.options.label };
  const content = entry.content(entry.handle);
  if (entry.kind === "sheet") {
    const {
      transparent = false,
      heightFraction,
      maxHeightFraction = 0.9,
      barrierOpacity = 0.24,
    } = entry.options;
    return (
      <Drawer
        anchor="bottom"
        open={entry.open}
        onClose={onDismiss}
        ModalProps={modal}
        slotProps={{
          transition: { onExited },
          paper: {
            role: "dialog",
            "aria-label": entry.options.label,
            sx: {
              maxHeight: `${maxHeightFraction * 100}dvh`,
              ...(heightFraction !== undefined && { height: `${heightFraction * 100}dvh` }),
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              ...(transparent && { background: "transparent", boxShadow: "none" }),
            },
          },
          ...(transparent && {
            backdrop: { sx: { backgroundColor: `rgba(0, 0, 0, ${barrierOpacity})` } },
          }),
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog
      open={entry.open}
      onClose={(_event, reason) => {
        if (reason !== "backdropClick" || entry.options.barrierDismissible !== false) onDismiss();
      }}
      fullScreen={entry.kind === "page"}
      {...modal}
      slots={entry.kind === "page" ? { transition: PageTransition } : {}}
      slotProps={{ transition: { onExited }, paper: { "aria-label": entry.options.label } }}
    >
      {content}
    </Dialog>
  );
}
