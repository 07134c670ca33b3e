/** Brief messages at the bottom of the frame, one at a time, in the order they were asked for. */
import { Snackbar } from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useState } from "react";

/**
 * Keeps a queue whose first entry is on display, and passes the appending function down through a
 * context. Closing the entry drops it, which brings up the next.
 */
type Show = (text: string) => void;

/**
 * Without a SnackHost above, texts are silently dropped.
 */
const SnackContext = createContext<Show>(() => undefined);

export function useSnack(): Show {
  return useContext(SnackContext);
}

export function SnackHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly { key: number; text: string }[]>([]);
  const [next, setNext] = useState(1);
  const show = useCallback<Show>(
    (text) => {
      setQueue((q) => [...q, { key: next, text }]);
      setNext((n) => n + 1);
    },
    [next],
  );
  // A new head brings a new key, so the Snackbar remounts and its four seconds start afresh.
  const current = queue[0];
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        open={current !== undefined}
        message={current?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          // Clicks elsewhere must not cut a message short.
          if (reason !== "clickaway") setQueue((q) => q.slice(1));
        }}
      />
    </SnackContext.Provider>
  );
}
