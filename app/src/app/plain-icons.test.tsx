// Home draws its icons as plain SVG: each must be the very drawing of the Material icon the screens use.
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import EventNoteOutlined from '@mui/icons-material/EventNoteOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { ICON_PATHS, PlainIcon, type IconName } from './plain-icons';

const MATERIAL: Record<IconName, ComponentType> = {
  addCircle: AddCircleOutlineOutlined,
  eventNote: EventNoteOutlined,
  cloud: CloudOutlined,
  photoCamera: PhotoCameraOutlined,
  groups: GroupsOutlined,
  insertChart: InsertChartOutlined,
  storefront: StorefrontOutlined,
  person: PersonOutlined,
  settings: SettingsOutlined,
};

/** The view box and the paths of an SVG's markup. */
function drawing(markup: string): { viewBox: string | undefined; paths: string[] } {
  return {
    viewBox: /viewBox="([^"]+)"/.exec(markup)?.[1],
    paths: [...markup.matchAll(/<path[^>]* d="([^"]+)"/g)].map((m) => m[1]!),
  };
}

describe('plain icons', () => {
  it.each(Object.keys(ICON_PATHS) as IconName[])('%s is the Material icon’s drawing', (name) => {
    const plain = drawing(renderToStaticMarkup(createElement(PlainIcon, { name, size: 24 })));
    const material = drawing(renderToStaticMarkup(createElement(MATERIAL[name])));
    expect(material.paths.length).toBeGreaterThan(0);
    expect(plain).toEqual(material);
  });

  it('is hidden from assistive technology and sized in pixels', () => {
    const markup = renderToStaticMarkup(createElement(PlainIcon, { name: 'person', size: 48 }));
    expect(markup).toContain('aria-hidden="true"');
    expect(markup).toContain('font-size:48px');
  });
});
