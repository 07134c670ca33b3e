/**
 * A windowed list of a conversation's rows: only the bubbles near the view are drawn, the others stand in
 * as space of their measured (or guessed) height. It starts at the bottom, follows new rows while the user
 * is there, keeps the row under the user's eye in place when older rows or new heights come in above it, and
 * asks for older rows when scrolled near the top.
 */
import { Box } from "@mui/material";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

const GUESS_PX = 76;
const OVERSCAN_PX = 700;
const BOTTOM_SLACK_PX = 48;
const OLDER_AT_PX = 400;

export interface BubbleListProps<T> {
  readonly rows: readonly T[];
  readonly rowKey: (row: T) => string;
  readonly render: (row: T) => ReactNode;
  /** Older rows exist beyond the first one given. */
  readonly hasOlder: boolean;
  readonly onOlder: () => void;
}

export function BubbleList<T>({ rows, rowKey, render, hasOlder, onOlder }: BubbleListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const atBottom = useRef(true);
  const anchor = useRef<{ key: string; delta: number } | undefined>(undefined);
  const [view, setView] = useState({ top: 0, height: 800 });
  const [, setMeasured] = useState(0);

  const offsets: number[] = new Array(rows.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < rows.length; i++) {
    offsets[i + 1] = offsets[i]! + (heights.current.get(rowKey(rows[i]!)) ?? GUESS_PX);
  }
  const total = offsets[rows.length]!;
  const indexAt = (y: number): number => {
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1]! <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const start = indexAt(Math.max(0, view.top - OVERSCAN_PX));
  const end = Math.min(rows.length, indexAt(view.top + view.height + OVERSCAN_PX) + 1);

  // What was last laid out, for the scroll handler: the place the user scrolled to becomes the anchor.
  const laidOut = useRef({ rows, offsets, indexAt, rowKey });
  laidOut.current = { rows, offsets, indexAt, rowKey };

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_SLACK_PX;
    // The user's own scroll is the new place to keep; the anchor of before it must not pull it back.
    const shown = laidOut.current;
    const i = Math.min(shown.rows.length - 1, shown.indexAt(el.scrollTop));
    const row = shown.rows[i];
    anchor.current =
      row === undefined ? undefined : { key: shown.rowKey(row), delta: el.scrollTop - shown.offsets[i]! };
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);

  // Which row is under the top edge, and how far into it, so a change above it does not move it.
  const first = rows.length === 0 ? undefined : rows[Math.min(rows.length - 1, indexAt(view.top))];
  const firstKey = first === undefined ? undefined : rowKey(first);
  const firstIndex = first === undefined ? -1 : rows.indexOf(first);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    if (atBottom.current) {
      el.scrollTop = el.scrollHeight;
    } else if (anchor.current !== undefined) {
      const at = rows.findIndex((r) => rowKey(r) === anchor.current?.key);
      if (at >= 0) {
        const wanted = offsets[at]! + anchor.current.delta;
        if (Math.abs(el.scrollTop - wanted) > 1) el.scrollTop = wanted;
      }
    }
    if (firstKey !== undefined && !atBottom.current) {
      anchor.current = { key: firstKey, delta: el.scrollTop - offsets[firstIndex]! };
    }
    if (hasOlder && el.scrollTop < OLDER_AT_PX && !atBottom.current) onOlder();
    if (view.height !== el.clientHeight) setView({ top: el.scrollTop, height: el.clientHeight });
  });

  const measure = useCallback((key: string, el: HTMLElement | null) => {
    if (el === null) return;
    const h = el.getBoundingClientRect().height;
    if (h > 0 && heights.current.get(key) !== h) {
      heights.current.set(key, h);
      setMeasured((n) => n + 1);
    }
  }, []);

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      data-testid="message-list"
      sx={{ flex: 1, overflowY: "auto", overflowAnchor: "none", minHeight: 0 }}
    >
      <Box sx={{ height: offsets[start] }} />
      {rows.slice(start, end).map((row) => {
        const key = rowKey(row);
        return (
          <Measured key={key} id={key} onSize={measure}>
            {render(row)}
          </Measured>
        );
      })}
      <Box sx={{ height: total - offsets[end]! }} />
    </Box>
  );
}

function Measured({
  id,
  onSize,
  children,
}: {
  id: string;
  onSize: (key: string, el: HTMLElement | null) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    onSize(id, el);
    if (el === null || typeof ResizeObserver === "undefined") return;
    const watcher = new ResizeObserver(() => onSize(id, el));
    watcher.observe(el);
    return () => watcher.disconnect();
  }, [id, onSize]);
  return <div ref={ref}>{children}</div>;
}
