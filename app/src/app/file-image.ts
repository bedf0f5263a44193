// Files of the app shown as images: an object URL made from the files port, revoked when unused.
import { useEffect, useState } from 'react';
import { platform } from '../platform';

export type FileImageState =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'missing' };

function mimeFor(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  switch (ext) {
    case 'png':
      return 'image/png';
    case 'webp':
      return 'image/webp';
    case 'gif':
      return 'image/gif';
    case 'heic':
      return 'image/heic';
    default:
      return 'image/jpeg';
  }
}

/** Reads `path` into a Blob; null when the file is missing or unreadable. */
export async function readImageBlob(path: string): Promise<Blob | null> {
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return null;
    const bytes = await files.readBytes(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeFor(path) });
  } catch {
    return null;
  }
}

/** An object URL for the image at `path` (null: none), revoked when the path changes or the caller unmounts. */
export function useFileImage(path: string | null | undefined): FileImageState {
  const [state, setState] = useState<FileImageState>(path ? { kind: 'loading' } : { kind: 'none' });
  useEffect(() => {
    if (!path) {
      setState({ kind: 'none' });
      return undefined;
    }
    let url: string | null = null;
    let live = true;
    setState({ kind: 'loading' });
    void readImageBlob(path).then((blob) => {
      if (!live) return;
      if (!blob) {
        setState({ kind: 'missing' });
        return;
      }
      url = URL.createObjectURL(blob);
      setState({ kind: 'ready', url });
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return state;
}
