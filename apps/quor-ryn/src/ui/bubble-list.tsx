/**
 * A windowed list of a conversation's rows: only the bubbles near the view are drawn, the others stand in
 * as space of their measured (or guessed) height. It starts at the bottom, follows new rows while the user
 * is there, keeps the row under the user's eye in place when older rows or new heights come in above it, and
 * asks for older rows when scrolled near the top.
 */
import { Box } from "@mui/material";
import { memo, type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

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

interface Layout<T> {
  readonly rows: readonly T[];
  readonly offsets: readonly number[];
  readonly indexAt: (y: number) => number;
  readonly rowKey: (row: T) => string;
}

/** The row under the top edge at `y` and where it starts in `layout`. */
function anchorAt<T>(y: number, layout: Layout<T>): { key: string; top: number } | undefined {
  const i = Math.min(layout.rows.length - 1, layout.indexAt(y));
  const row = layout.rows[i];
  return row === undefined ? undefined : { key: layout.rowKey(row), top: layout.offsets[i]! };
}

export function BubbleList<T>({ rows, rowKey, render, hasOlder, onOlder }: BubbleListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const atBottom = useRef(true);
  const anchor = useRef<{ key: string; top: number } | undefined>(undefined);
  /** Where the list stood when last seen by the scroll handler or left by this list. */
  const seenTop = useRef(0);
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

  // What was last laid out, for the scroll handler.
  const laidOut = useRef<Layout<T>>({ rows, offsets, indexAt, rowKey });
  laidOut.current = { rows, offsets, indexAt, rowKey };

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el === null) return;
    atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < BOTTOM_SLACK_PX;
    seenTop.current = el.scrollTop;
    anchor.current = anchorAt(el.scrollTop, laidOut.current);
    setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    // A scroll the handler has not seen yet (its event comes with the next frame) still leaves the bottom:
    // following the bottom on a stale flag would pull the user back there frame after frame.
    const moved = el.scrollTop < seenTop.current - 1;
    if (atBottom.current && moved && el.scrollHeight - el.scrollTop - el.clientHeight >= BOTTOM_SLACK_PX) {
      atBottom.current = false;
      anchor.current = anchorAt(el.scrollTop, { rows, offsets, indexAt, rowKey });
    }
    if (atBottom.current) {
      el.scrollTop = el.scrollHeight;
    } else {
      // Only a change above the row under the user's eye moves the view, by as much as that row moved:
      // the user's own scrolling, even one that goes on while this draws, is never pulled back.
      const kept = anchor.current;
      const at = kept === undefined ? -1 : rows.findIndex((r) => rowKey(r) === kept.key);
      if (kept !== undefined && at >= 0) {
        const shift = offsets[at]! - kept.top;
        if (shift !== 0) el.scrollTop += shift;
        anchor.current = { key: kept.key, top: offsets[at]! };
      } else {
        anchor.current = anchorAt(el.scrollTop, { rows, offsets, indexAt, rowKey });
      }
    }
    seenTop.current = el.scrollTop;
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
        return <Measured key={key} id={key} row={row} render={render} onSize={measure} />;
      })}
      <Box sx={{ height: total - offsets[end]! }} />
    </Box>
  );
}

interface MeasuredProps<T> {
  readonly id: string;
  readonly row: T;
  readonly render: (row: T) => ReactNode;
  readonly onSize: (key: string, el: HTMLElement | null) => void;
}

// Memoised: a scroll redraws the list on every frame, but a bubble only when its row or its drawing changed.
const Measured = memo(function Measured<T>({ id, row, render, onSize }: MeasuredProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    onSize(id, el);
    if (el === null || typeof ResizeObserver === "undefined") return;
    const watcher = new ResizeObserver(() => onSize(id, el));
    watcher.observe(el);
    return () => watcher.disconnect();
  }, [id, onSize]);
  return <div ref={ref}>{render(row)}</div>;
}) as <T>(props: MeasuredProps<T> & { key?: string }) => ReactNode;
