// The full-screen photo viewer: a black pager of image files with pinch zoom (yet-another-react-lightbox and its
// zoom plugin). Only the pages next to the one on show hold an object URL; the rest are released.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Box, CircularProgress } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Lightbox from 'yet-another-react-lightbox';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { readImageBlob } from '../../app/file-image';
import { platform } from '../../platform';
import { galleryCounter, isZoomed } from './photo-grid-layout';

/**
 * The state of one page's picture. A page that is out of range has no entry at all, and the viewer
 * shows that absence the same way as `loading`. `missing` is set when readImageBlob answers null.
 */
type PageImage =
  { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly url: string } | { readonly kind: 'missing' };

// Pages kept loaded on each side of the current one.
const NEAR = 1;

/** Object URLs for the pages within NEAR of `index`, revoked as soon as a page moves out of range or we close. */
function usePageImages(paths: readonly string[], index: number): ReadonlyMap<number, PageImage> {
  // Replaced by a fresh Map on each change and never mutated, because React and the `slides` memo
  // below notice a change only by identity.
  const [images, setImages] = useState<ReadonlyMap<number, PageImage>>(new Map());
  // The bookkeeping behind `images`. A ref changes at once, so the effect can tell which pages are
  // already started without depending on the state it sets. `live` tells a pending read whether
  // its page is still wanted.
  const held = useRef(new Map<number, { path: string; url: string | null; live: boolean }>());
  useEffect(() => {
    const wanted = new Set<number>();
    // Clamped to the list: with five paths, index 0 wants pages 0 and 1, and index 2 wants 1, 2
    // and 3. With no paths the upper bound is -1 and the loop does not run.
    for (let i = Math.max(0, index - NEAR); i <= Math.min(paths.length - 1, index + NEAR); i++) wanted.add(i);
    for (const [i, h] of held.current) {
      // The path is compared as well as the position: when `paths` changes, slot i may name
      // another file, and its old picture must be released and read again.
      if (wanted.has(i) && h.path === paths[i]) continue;
      // A read under way cannot be stopped. Clearing the flag makes its answer return early,
      // before it creates a URL that nobody would revoke.
      h.live = false;
      if (h.url !== null) URL.revokeObjectURL(h.url);
      held.current.delete(i);
      setImages((m) => {
        const next = new Map(m);
        next.delete(i);
        return next;
      });
    }
    for (const i of wanted) {
      // Already loading or loaded, so it is kept: a move from page 2 to page 3 releases page 1 and
      // reads only page 4.
      if (held.current.has(i)) continue;
      const path = paths[i]!;
      const entry = { path, url: null as string | null, live: true };
      held.current.set(i, entry);
      setImages((m) => new Map(m).set(i, { kind: 'loading' }));
      void readImageBlob(path).then((blob) => {
        if (!entry.live) return;
        if (blob === null) {
          setImages((m) => new Map(m).set(i, { kind: 'missing' }));
          return;
        }
        // Recorded in the entry first, so that whichever release comes later, by range or by
        // closing, finds the URL to revoke.
        entry.url = URL.createObjectURL(blob);
        const url = entry.url;
        setImages((m) => new Map(m).set(i, { kind: 'ready', url }));
      });
    }
  }, [paths, index]);
  // Separate from the effect above, and with no dependencies, so that this clean-up runs on
  // unmount and not at each page turn, where it would drop neighbours still in range.
  useEffect(
    () => () => {
      for (const h of held.current.values()) {
        h.live = false;
        if (h.url !== null) URL.revokeObjectURL(h.url);
      }
      held.current.clear();
    },
    [],
  );
  return images;
}

function Broken({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <Box
      onClick={onTap}
      sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}
      data-broken-image
    >
      <BrokenImageIcon sx={{ fontSize: 60, color: '#fff' }} titleAccess="Photo unavailable" />
    </Box>
  );
}

/** The application's full-screen mode, as start-up sets it; refusals (no user gesture) are harmless. */
function applyFullScreenMode(): void {
  void platform()
    .lifecycle.setSystemUiMode('immersive')
    .catch(() => undefined);
}

export interface PhotoViewerProps {
  readonly paths: readonly string[];
  readonly index: number;
  readonly onClose: () => void;
  /** Label of the viewer for assistive technology. */
  readonly label?: string;
}

export function PhotoViewer({ paths, index: start, onClose, label = 'Photo viewer' }: PhotoViewerProps): ReactElement {
  // Clamped into the list: with three paths, 7 becomes 2 and -1 becomes 0; an empty list gives 0.
  // The initialiser runs once, so a later change of the `index` prop does not move the viewer.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, start), Math.max(0, paths.length - 1)));
  const [zoomed, setZoomed] = useState(false);
  const images = usePageImages(paths, index);
  // Applied on opening and, through the returned function, once more on closing.
  useEffect(() => {
    applyFullScreenMode();
    return applyFullScreenMode;
  }, []);

  // One slide for each path, so a slide's position is its page number. The memo keeps the slide
  // objects the same between renders, on which the identity search in `render.slide` depends.
  const slides = useMemo(
    () =>
      paths.map((_, i) => {
        const image = images.get(i);
        return { src: image?.kind === 'ready' ? image.url : '', alt: `Photo ${i + 1} of ${paths.length}` };
      }),
    [paths, images],
  );
  const counter = galleryCounter(index, paths.length);

  return (
    <Lightbox
      open
      close={onClose}
      index={index}
      slides={slides}
      plugins={[Zoom]}
      zoom={{ maxZoomPixelRatio: 3, scrollToZoom: true }}
      carousel={{ finite: true, preload: NEAR, padding: 0, spacing: '8%', imageFit: 'contain' }}
      controller={{ closeOnBackdropClick: true, disableSwipeNavigation: zoomed }}
      animation={{ fade: 150, swipe: 250 }}
      labels={{ Lightbox: label, Close: 'Close' }}
      styles={{ container: { backgroundColor: '#000' } }}
      on={{
        view: ({ index: i }) => {
          // Moving the index also moves the window of loaded pages in usePageImages. The zoom flag
          // is reset so that swiping works on the new page.
          setIndex(i);
          setZoomed(false);
        },
        zoom: ({ zoom }) => {
          // Zoom events report a number, but only the yes or no matters here; an unchanged value
          // lets React skip the render.
          const next = isZoomed(zoom);
          setZoomed((z) => (z === next ? z : next));
        },
        click: () => onClose(),
      }}
      render={{
        slide: ({ slide }) => {
          // Found by object identity. A slide that is not in the array gives -1, which has no
          // image and so shows the spinner.
          const i = slides.indexOf(slide as (typeof slides)[number]);
          const image = images.get(i);
          if (image?.kind === 'missing') return <Broken onTap={onClose} />;
          if (image === undefined || image.kind === 'loading') {
            return <CircularProgress aria-label="Loading photo" sx={{ color: '#fff' }} />;
          }
          // Undefined hands the slide back to the lightbox, which draws the image itself and so
          // keeps pinch zoom.
          return undefined;
        },
        // Covers a file that was read but that the browser cannot show as an image; an unreadable
        // one is handled by Broken above.
        iconError: () => <BrokenImageIcon sx={{ fontSize: 60, color: '#fff' }} titleAccess="Photo unavailable" />,
        controls: () =>
          counter === null ? null : (
            <Box
              aria-live="polite"
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 32,
                textAlign: 'center',
                color: '#fff',
                fontSize: 15,
                textShadow: '0 0 5px #000',
                pointerEvents: 'none',
              }}
              data-gallery-counter
            >
              {counter}
            </Box>
          ),
      }}
    />
  );
}
