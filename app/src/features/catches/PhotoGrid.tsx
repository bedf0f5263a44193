// The photo grid shared by the catch panel and the session photo screens: three square tiles per row, each a
// small bitmap decoded at 360 pixels wide (never the original), released when the tile leaves. Long grids are
// virtualised against the page scroll so only the rows on screen hold bitmaps.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Box, ButtonBase } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { readImageBlob } from '../../app/file-image';
import { gridRows, TILE_DECODE_WIDTH, TILE_GAP } from './photo-grid-layout';

// Decodes run a few at a time, so a fast scroll does not queue hundreds of full-size reads at once.
const MAX_DECODES = 3;
let running = 0;
const waiting: (() => void)[] = [];

async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** A bitmap of the image at `path`, 360 pixels wide; null when the file is missing or cannot be decoded. */
export async function decodeTile(path: string, live: () => boolean): Promise<ImageBitmap | null> {
  return withDecodeSlot(async () => {
    if (!live()) return null;
    const blob = await readImageBlob(path);
    if (blob === null || !live()) return null;
    try {
      return await createImageBitmap(blob, { resizeWidth: TILE_DECODE_WIDTH, resizeQuality: 'medium' });
    } catch {
      return null;
    }
  });
}

type TileState = 'loading' | 'ready' | 'broken';

/** The picture of one tile: a canvas holding the small bitmap, cropped to the square. */
export function TileImage({ path, onState }: { path: string; onState?: (s: TileState) => void }): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, setState] = useState<TileState>('loading');
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | null = null;
    setState('loading');
    void decodeTile(path, () => live).then((decoded) => {
      if (!live) {
        decoded?.close();
        return;
      }
      bitmap = decoded;
      const el = canvas.current;
      if (decoded === null || el === null) {
        setState('broken');
        return;
      }
      el.width = decoded.width;
      el.height = decoded.height;
      el.getContext('2d')?.drawImage(decoded, 0, 0);
      // The canvas keeps its own pixels; the bitmap is not needed any longer.
      decoded.close();
      bitmap = null;
      setState('ready');
    });
    return () => {
      live = false;
      bitmap?.close();
      const el = canvas.current;
      if (el !== null) {
        // Drop the canvas's backing store now rather than at garbage collection.
        el.width = 0;
        el.height = 0;
      }
    };
  }, [path]);
  useEffect(() => onState?.(state), [state, onState]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'action.hover' }}>
      <Box
        component="canvas"
        ref={canvas}
        aria-hidden
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: state === 'ready' ? 'block' : 'none',
        }}
      />
      {state === 'broken' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }} data-broken-image>
          <BrokenImageIcon color="disabled" sx={{ fontSize: 40 }} titleAccess="Photo unavailable" />
        </Box>
      )}
    </Box>
  );
}

const LONG_PRESS_MS = 550;

export interface PhotoTileProps {
  readonly path: string;
  readonly label: string;
  readonly onTap?: (broken: boolean) => void;
  readonly onLongPress?: () => void;
  /** Drawn over the picture (the hidden-photo layer, the unlink button). */
  readonly overlay?: ReactNode;
  readonly disabled?: boolean;
}

/** One square tile; a tap opens, a long press (or the context-menu key) asks for an action. */
export function PhotoTile({ path, label, onTap, onLongPress, overlay, disabled }: PhotoTileProps): ReactElement {
  const timer = useRef<number | null>(null);
  const pressed = useRef(false);
  const broken = useRef(false);
  const clear = (): void => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  const longPress = (): void => {
    clear();
    pressed.current = true;
    onLongPress?.();
  };
  useEffect(() => clear, []);
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1 / 1', overflow: 'hidden', borderRadius: 1 }}>
      <ButtonBase
        aria-label={label}
        disabled={disabled}
        focusRipple
        sx={{ position: 'absolute', inset: 0, display: 'block', WebkitTouchCallout: 'none', userSelect: 'none' }}
        onPointerDown={() => {
          pressed.current = false;
          if (onLongPress) timer.current = window.setTimeout(longPress, LONG_PRESS_MS);
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(e) => {
          e.preventDefault();
          if (onLongPress && !pressed.current) longPress();
        }}
        onKeyDown={(e) => {
          if (onLongPress && (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10'))) {
            e.preventDefault();
            longPress();
          }
        }}
        onClick={() => {
          if (pressed.current) {
            pressed.current = false;
            return;
          }
          onTap?.(broken.current);
        }}
      >
        <TileImage
          path={path}
          onState={(s) => {
            broken.current = s === 'broken';
          }}
        />
      </ButtonBase>
      {overlay}
    </Box>
  );
}

export interface PhotoGridProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly renderTile: (item: T, index: number) => ReactElement;
  /** Virtualise against the page scroll (long grids); a short grid renders every tile. */
  readonly virtual?: boolean;
}

const rowStyle = {
  display: 'grid',
  gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
  gap: `${TILE_GAP}px`,
} as const;

export function PhotoGrid<T>(props: PhotoGridProps<T>): ReactElement {
  return props.virtual ? <VirtualGrid {...props} /> : <PlainGrid {...props} />;
}

function PlainGrid<T>({ items, keyOf, renderTile }: PhotoGridProps<T>): ReactElement {
  return (
    <Box sx={rowStyle} role="list">
      {items.map((item, i) => (
        <Box key={keyOf(item)} role="listitem">
          {renderTile(item, i)}
        </Box>
      ))}
    </Box>
  );
}

function VirtualGrid<T>({ items, keyOf, renderTile }: PhotoGridProps<T>): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  useEffect(() => {
    const el = host.current;
    if (el === null) return undefined;
    const measure = (): void => {
      setWidth(el.clientWidth);
      setOffset(el.getBoundingClientRect().top + window.scrollY);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const rows = gridRows(items.length);
  const rowHeight = width > 0 ? (width - 2 * TILE_GAP) / 3 + TILE_GAP : 140;
  const virtualizer = useWindowVirtualizer({
    count: rows,
    estimateSize: () => rowHeight,
    overscan: 2,
    scrollMargin: offset,
  });
  useEffect(() => virtualizer.measure(), [rowHeight, virtualizer]);
  return (
    <Box ref={host} role="list" sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          sx={{
            ...rowStyle,
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${row.start - offset}px)`,
          }}
        >
          {items.slice(row.index * 3, row.index * 3 + 3).map((item, j) => (
            <Box key={keyOf(item)} role="listitem">
              {renderTile(item, row.index * 3 + j)}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
