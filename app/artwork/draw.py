#!/usr/bin/env python3
"""Draws the app's own artwork as SVG (logo, camouflage, mirror carp background, app icons).
Rasterise with ./build.sh (ImageMagick). Deterministic: the same drawing every run."""
import math
import random

CREAM = '#F7F1E6'
DARK = '#263629'
OLIVE = '#65734C'
MOSS = '#536545'


def carp(cx, cy, length, body, fin, eye, scales=None, angle=0):
    """A carp seen from the side, nose to the left: body, tail, dorsal and pelvic fins, eye, optional scales."""
    L = length
    h = L * 0.36
    x0, x1 = cx - L / 2, cx + L * 0.30
    top = (f'M {x0:.1f} {cy:.1f} '
           f'C {x0 + L*0.08:.1f} {cy - h*0.95:.1f}, {x0 + L*0.55:.1f} {cy - h*1.15:.1f}, {x1:.1f} {cy - h*0.28:.1f} '
           f'L {cx + L*0.50:.1f} {cy - h*0.85:.1f} '
           f'Q {cx + L*0.42:.1f} {cy:.1f} {cx + L*0.50:.1f} {cy + h*0.85:.1f} '
           f'L {x1:.1f} {cy + h*0.28:.1f} '
           f'C {x0 + L*0.55:.1f} {cy + h*1.0:.1f}, {x0 + L*0.10:.1f} {cy + h*0.80:.1f}, {x0:.1f} {cy:.1f} Z')
    dorsal = (f'M {cx - L*0.12:.1f} {cy - h*0.78:.1f} L {cx - L*0.02:.1f} {cy - h*1.18:.1f} '
              f'L {cx + L*0.20:.1f} {cy - h*0.52:.1f} Z')
    pelvic = (f'M {cx - L*0.10:.1f} {cy + h*0.62:.1f} L {cx - L*0.02:.1f} {cy + h*0.98:.1f} '
              f'L {cx + L*0.06:.1f} {cy + h*0.58:.1f} Z')
    parts = [f'<path d="{dorsal}" fill="{fin}"/>', f'<path d="{pelvic}" fill="{fin}"/>',
             f'<path d="{top}" fill="{body}"/>']
    if scales:
        for (sx, sy, r) in [(-0.05, -0.10, 0.07), (0.08, 0.02, 0.06), (-0.16, 0.10, 0.05), (0.18, -0.12, 0.045)]:
            parts.append(f'<circle cx="{cx + L*sx:.1f}" cy="{cy + h*sy*2:.1f}" r="{L*r:.1f}" fill="none" '
                         f'stroke="{scales}" stroke-width="{L*0.012:.1f}"/>')
    gill = f'M {x0 + L*0.20:.1f} {cy - h*0.55:.1f} Q {x0 + L*0.27:.1f} {cy:.1f} {x0 + L*0.20:.1f} {cy + h*0.50:.1f}'
    parts.append(f'<path d="{gill}" fill="none" stroke="{fin}" stroke-width="{L*0.018:.1f}"/>')
    parts.append(f'<circle cx="{x0 + L*0.10:.1f}" cy="{cy - h*0.18:.1f}" r="{L*0.028:.1f}" fill="{eye}"/>')
    g = ''.join(parts)
    return f'<g transform="translate({cx} {cy}) rotate({angle}) translate({-cx} {-cy})">{g}</g>' if angle else g


def svg(w, h, body):
    return f'<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" viewBox="0 0 {w} {h}">{body}</svg>\n'


def write(name, text):
    with open(name, 'w') as f:
        f.write(text)


# Logo: a cream carp on a dark green rounded square.
write('logo.svg', svg(256, 256, f'<rect width="256" height="256" rx="48" fill="{MOSS}"/>'
                      f'<circle cx="128" cy="128" r="104" fill="{DARK}"/>'
                      + carp(124, 132, 176, CREAM, '#D9CDB4', DARK, scales=OLIVE)))

# App icons: full-bleed for "any", the carp inside the middle 60 % for "maskable".
write('icon.svg', svg(512, 512, f'<rect width="512" height="512" rx="96" fill="{MOSS}"/>'
                      f'<circle cx="256" cy="256" r="210" fill="{DARK}"/>'
                      + carp(248, 264, 352, CREAM, '#D9CDB4', DARK, scales=OLIVE)))
write('icon-maskable.svg', svg(512, 512, f'<rect width="512" height="512" fill="{DARK}"/>'
                               + carp(250, 262, 280, CREAM, '#D9CDB4', DARK, scales=OLIVE)))


def blob(rng, cx, cy, r, colour):
    """A smooth irregular closed shape: points on a wobbly circle joined by quadratic curves through midpoints."""
    n = rng.randint(7, 11)
    pts = []
    for i in range(n):
        a = 2 * math.pi * i / n + rng.uniform(-0.2, 0.2)
        rr = r * rng.uniform(0.55, 1.25)
        pts.append((cx + rr * math.cos(a) * 1.5, cy + rr * math.sin(a)))
    mids = [((pts[i][0] + pts[(i + 1) % n][0]) / 2, (pts[i][1] + pts[(i + 1) % n][1]) / 2) for i in range(n)]
    d = f'M {mids[-1][0]:.0f} {mids[-1][1]:.0f} ' + ' '.join(
        f'Q {pts[i][0]:.0f} {pts[i][1]:.0f} {mids[i][0]:.0f} {mids[i][1]:.0f}' for i in range(n)) + ' Z'
    return f'<path d="{d}" fill="{colour}"/>'


# Camouflage: layers of muted greens and browns, dark enough for cream text on top.
rng = random.Random(20261220)
W, H = 540, 1200
layers = ['#2F4030', '#3A4A32', '#433C2C', '#1E2A20']
body = f'<rect width="{W}" height="{H}" fill="{DARK}"/>'
for colour, count, size in zip(layers, [26, 22, 18, 16], [90, 75, 60, 45]):
    for _ in range(count):
        body += blob(rng, rng.uniform(-40, W + 40), rng.uniform(-40, H + 40), size, colour)
write('camouflage.svg', svg(W, H, body))

# Mirror carp background: one large, dim carp with a few big mirror scales across the screen.
body = f'<rect width="{W}" height="{H}" fill="{DARK}"/>'
body += carp(W * 0.50, H * 0.62, W * 0.95, '#2F4232', '#2B3B2D', '#243126', scales='#3D5240')
body += carp(W * 0.30, H * 0.16, W * 0.55, '#2B3C2E', '#283729', '#243126', scales='#354A38')
write('mirror-carp.svg', svg(W, H, body))

# Shop banner: a cream carp beside a float on a deep green panel; the name is set by build.sh.
W, H = 800, 300
body = f'<rect width="{W}" height="{H}" fill="{DARK}"/>'
body += f'<rect x="0" y="{H - 60}" width="{W}" height="60" fill="{MOSS}"/>'
body += carp(170, 150, 230, CREAM, '#D9CDB4', DARK, scales=OLIVE)
body += f'<path d="M 300 40 L 300 240" stroke="#D9CDB4" stroke-width="3"/>'
body += f'<ellipse cx="300" cy="70" rx="9" ry="26" fill="#F58220"/>'
write('shop-banner.svg', svg(W, H, body))
