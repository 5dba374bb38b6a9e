import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';

const OVERSCAN = 6;

/**
 * A scrolling list of fixed-height rows that draws only the rows in view: a school's 3,000 students
 * would otherwise cost a kiosk tablet seconds per keystroke.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  gap = 8,
  itemKey,
  renderItem,
  label,
}: {
  items: readonly T[];
  rowHeight: number;
  gap?: number;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  label?: string;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(800);

  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    setHeight(el.clientHeight || 800);
    const observer = new ResizeObserver(() => setHeight(el.clientHeight || 800));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A shorter list (a new filter) must not leave the view scrolled past its end.
  useEffect(() => {
    const el = ref.current;
    if (el !== null && el.scrollTop > items.length * (rowHeight + gap)) el.scrollTop = 0;
  }, [items, rowHeight, gap]);

  const stride = rowHeight + gap;
  const first = Math.max(0, Math.floor(scrollTop / stride) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((scrollTop + height) / stride) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    rows.push(
      <Box
        component="li"
        key={itemKey(item)}
        sx={{ position: 'absolute', left: 0, right: 0, top: i * stride, height: rowHeight }}
      >
        {renderItem(item)}
      </Box>,
    );
  }
  return (
    <Box
      ref={ref}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 12 }}
    >
      <Box
        component="ul"
        aria-label={label}
        data-count={items.length}
        sx={{ position: 'relative', listStyle: 'none', m: 0, p: 0, height: items.length * stride }}
      >
        {rows}
      </Box>
    </Box>
  );
}
