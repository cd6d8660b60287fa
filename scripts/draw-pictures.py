#!/usr/bin/env python3
"""Draws the app's pictures (plain PNG, no image library needed): those the screens show into
src/assets/, the app's icon, splash picture and favicon into assets/.

Each picture is a list of shapes given as signed distance functions, painted in order
with a one-pixel soft edge. Run: python3 scripts/draw-pictures.py
"""
import math
import os
import struct
import zlib

ROOT = os.path.join(os.path.dirname(__file__), '..')
ASSETS = os.path.join(ROOT, 'src', 'assets')
FACE = os.path.join(ROOT, 'assets')


def hex_rgba(colour, alpha=1.0):
    colour = colour.lstrip('#')
    return tuple(int(colour[i:i + 2], 16) for i in (0, 2, 4)) + (alpha,)


# --- shapes: (distance function, bounding box, colour) -------------------------------

def circle(cx, cy, r, colour, alpha=1.0):
    return (lambda x, y: math.hypot(x - cx, y - cy) - r,
            (cx - r, cy - r, cx + r, cy + r), hex_rgba(colour, alpha))


def ring(cx, cy, r, width, colour, alpha=1.0):
    return (lambda x, y: abs(math.hypot(x - cx, y - cy) - r) - width / 2,
            (cx - r - width, cy - r - width, cx + r + width, cy + r + width),
            hex_rgba(colour, alpha))


def box(x0, y0, x1, y1, radius, colour, alpha=1.0):
    cx, cy, hx, hy = (x0 + x1) / 2, (y0 + y1) / 2, (x1 - x0) / 2, (y1 - y0) / 2

    def dist(x, y):
        qx = abs(x - cx) - hx + radius
        qy = abs(y - cy) - hy + radius
        return math.hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - radius

    return dist, (x0, y0, x1, y1), hex_rgba(colour, alpha)


def capsule(ax, ay, bx, by, r, colour, alpha=1.0):
    def dist(x, y):
        px, py, dx, dy = x - ax, y - ay, bx - ax, by - ay
        t = max(0.0, min(1.0, (px * dx + py * dy) / (dx * dx + dy * dy)))
        return math.hypot(px - dx * t, py - dy * t) - r

    return dist, (min(ax, bx) - r, min(ay, by) - r, max(ax, bx) + r, max(ay, by) + r), \
        hex_rgba(colour, alpha)


def polygon(points, colour, alpha=1.0):
    def dist(x, y):
        d = float('inf')
        inside = False
        j = len(points) - 1
        for i, (xi, yi) in enumerate(points):
            xj, yj = points[j]
            ex, ey, wx, wy = xj - xi, yj - yi, x - xi, y - yi
            t = max(0.0, min(1.0, (wx * ex + wy * ey) / (ex * ex + ey * ey)))
            d = min(d, math.hypot(wx - ex * t, wy - ey * t))
            if (yi > y) != (yj > y) and x < (xj - xi) * (y - yi) / (yj - yi) + xi:
                inside = not inside
            j = i
        return -d if inside else d

    xs, ys = [p[0] for p in points], [p[1] for p in points]
    return dist, (min(xs), min(ys), max(xs), max(ys)), hex_rgba(colour, alpha)


def union(*shapes):
    """One shape of several, in the first one's colour: no seams where they overlap."""
    dists = [shape[0] for shape in shapes]
    boxes = [shape[1] for shape in shapes]
    return (lambda x, y: min(d(x, y) for d in dists),
            (min(b[0] for b in boxes), min(b[1] for b in boxes),
             max(b[2] for b in boxes), max(b[3] for b in boxes)), shapes[0][2])


# --- painting and PNG output ---------------------------------------------------------

def paint(width, height, shapes, background=None):
    pixels = [[list(background) if background else [0.0, 0.0, 0.0, 0.0] for _ in range(width)]
              for _ in range(height)]
    for dist, (x0, y0, x1, y1), (r, g, b, a) in shapes:
        for y in range(max(0, int(y0) - 2), min(height, int(y1) + 3)):
            row = pixels[y]
            for x in range(max(0, int(x0) - 2), min(width, int(x1) + 3)):
                cover = max(0.0, min(1.0, 0.5 - dist(x + 0.5, y + 0.5))) * a
                if cover <= 0:
                    continue
                px = row[x]
                out_a = cover + px[3] * (1 - cover)
                for c, value in enumerate((r, g, b)):
                    px[c] = (value * cover + px[c] * px[3] * (1 - cover)) / out_a
                px[3] = out_a
    return pixels


def write_png(name, pixels, folder=ASSETS):
    height, width = len(pixels), len(pixels[0])
    raw = bytearray()
    for row in pixels:
        raw.append(0)
        for r, g, b, a in row:
            raw += bytes((round(r), round(g), round(b), round(a * 255)))

    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body))

    png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', width, height, 8, 6, 0, 0, 0))
    png += chunk(b'IDAT', zlib.compress(bytes(raw), 9)) + chunk(b'IEND', b'')
    with open(os.path.join(folder, name), 'wb') as f:
        f.write(png)


# --- the pictures --------------------------------------------------------------------

BLUE, DARK, SKIN, SKIN_SHADE, WATER = '#0099FF', '#263238', '#F2C29B', '#E0A97F', '#4FC3F7'


def watch(cx, cy, scale):
    s = scale
    return [
        box(cx - 34 * s, cy - 130 * s, cx + 34 * s, cy + 130 * s, 14 * s, DARK),
        box(cx - 62 * s, cy - 62 * s, cx + 62 * s, cy + 62 * s, 26 * s, '#37474F'),
        box(cx - 52 * s, cy - 52 * s, cx + 52 * s, cy + 52 * s, 20 * s, '#102027'),
        ring(cx, cy, 32 * s, 6 * s, BLUE),
        capsule(cx, cy, cx, cy - 22 * s, 3 * s, '#FFFFFF'),
        capsule(cx, cy, cx + 14 * s, cy + 6 * s, 3 * s, '#FFFFFF'),
        box(cx + 62 * s, cy - 12 * s, cx + 70 * s, cy + 12 * s, 3 * s, '#546E7A'),
    ]


def hand(width, height, mirrored, with_watch):
    """A right hand, palm towards the viewer, thumb on the left; mirrored for the left hand."""
    cx = width / 2
    parts = [box(cx - 70, 470, cx + 70, height, 30, SKIN_SHADE),  # wrist
             box(cx - 100, 250, cx + 100, 500, 70, SKIN)]         # palm
    for dx, top in ((-72, 95), (-24, 55), (24, 65), (72, 120)):   # fingers
        parts.append(capsule(cx + dx, top, cx + dx, 320, 23, SKIN))
    parts.append(capsule(cx - 95, 420, cx - 165, 270, 26, SKIN))  # thumb
    for dx in (-72, -24, 24, 72):                                  # knuckle creases
        parts.append(capsule(cx + dx - 10, 215, cx + dx + 10, 215, 2, SKIN_SHADE))
    if with_watch:
        parts += [box(cx - 78, 520, cx + 78, 570, 10, DARK),
                  box(cx - 42, 505, cx + 42, 585, 16, '#37474F'),
                  ring(cx, 545, 22, 5, BLUE)]
    if not mirrored:
        return parts
    flipped = []
    for dist, (x0, y0, x1, y1), colour in parts:
        flipped.append(((lambda d: lambda x, y: d(width - x, y))(dist),
                        (width - x1, y0, width - x0, y1), colour))
    return flipped


def hand_wash():
    parts = [box(0, 0, 850, 455, 0, '#E1F5FE')]
    for x, y, r in ((120, 90, 18), (200, 60, 12), (650, 70, 16), (730, 110, 11), (420, 40, 14)):
        parts += [circle(x, y, r, WATER), polygon([(x - r * 0.7, y - r * 0.7), (x, y - r * 2.2),
                                                   (x + r * 0.7, y - r * 0.7)], WATER)]
    for side in (-1, 1):
        cx = 425 + side * 95
        parts.append(box(cx - 45, 300, cx + 45, 455, 22, SKIN_SHADE))
        parts.append(box(cx - 75, 150, cx + 75, 330, 55, SKIN))
        for i, top in enumerate((110, 95, 105, 135)):
            dx = side * (-52 + i * 35)
            parts.append(capsule(cx + dx, top, cx + dx, 230, 16, SKIN))
        parts.append(capsule(cx - side * 70, 290, cx - side * 125, 200, 18, SKIN))
    for x, y, r in ((340, 200, 22), (510, 180, 26), (425, 260, 30), (300, 300, 16), (560, 310, 18)):
        parts += [circle(x, y, r, '#FFFFFF', 0.85), ring(x, y, r, 3, '#B3E5FC')]
    return paint(850, 455, parts)


def edit_pictogram():
    return paint(64, 64, [
        polygon([(14, 42), (40, 16), (48, 24), (22, 50)], '#546E7A'),
        polygon([(40, 16), (45, 11), (53, 19), (48, 24)], '#EE964B'),
        polygon([(14, 42), (22, 50), (10, 54)], '#263238'),
    ])


def star_pictogram():
    points = []
    for i in range(10):
        angle = -math.pi / 2 + i * math.pi / 5
        r = 30 if i % 2 == 0 else 12
        points.append((32 + r * math.cos(angle), 33 + r * math.sin(angle)))
    return paint(64, 64, [polygon(points, '#EE964B')])


# --- the app's face: a drop of water with a motion trace across it ---------------------

def drop_with_trace(cx, cy, size, drop_colour, trace_colour):
    """The drop is `size` high, its tip up; (cx, cy) is the middle of its height."""
    r = 0.36 * size
    ox, oy = cx, cy + 0.49 * size - r          # the round part's centre
    tip = cy - 0.49 * size
    # The tip's two lines touch the circle where the radius meets them at a right angle.
    angle = math.acos(r / (oy - tip))
    left = (ox - r * math.sin(angle), oy - r * math.cos(angle))
    right = (ox + r * math.sin(angle), oy - r * math.cos(angle))
    shapes = [union(circle(ox, oy, r, drop_colour),
                    polygon([(cx, tip), right, (ox, oy), left], drop_colour))]
    trace = [(-0.25, 0.0), (-0.15, 0.0), (-0.09, -0.14), (-0.02, 0.15), (0.05, -0.09),
             (0.10, 0.06), (0.15, 0.0), (0.25, 0.0)]
    points = [(ox + x * size, oy + y * size) for x, y in trace]
    shapes += [capsule(ax, ay, bx, by, 0.032 * size, trace_colour)
               for (ax, ay), (bx, by) in zip(points, points[1:])]
    return shapes


def draw_face():
    """The icon (iOS and older Android launchers; the system rounds its corners), the adaptive
    icon's foreground (inside the launchers' safe circle, 66 of its 108 units), the splash
    picture and the favicon."""
    os.makedirs(FACE, exist_ok=True)
    write_png('icon.png', paint(1024, 1024, drop_with_trace(512, 512, 700, '#FFFFFF', BLUE),
                                hex_rgba(BLUE)), FACE)
    write_png('adaptive-icon.png', paint(1024, 1024, drop_with_trace(512, 512, 560, '#FFFFFF',
                                                                     BLUE)), FACE)
    write_png('splash.png', paint(400, 400, drop_with_trace(200, 200, 392, '#FFFFFF', BLUE)),
              FACE)
    write_png('favicon.png', paint(64, 64, [box(0, 0, 64, 64, 14, BLUE)] +
                                   drop_with_trace(32, 32, 52, '#FFFFFF', BLUE)), FACE)


def main():
    draw_face()
    os.makedirs(ASSETS, exist_ok=True)
    write_png('watches.png', paint(800, 600, watch(270, 300, 1.6) + watch(560, 300, 1.2)))
    write_png('watch.png', paint(800, 500, watch(400, 250, 1.5)))
    for name, mirrored, with_watch in (('righthand.png', False, False), ('lefthand.png', True, False),
                                       ('righthand_w.png', False, True), ('lefthand_w.png', True, True)):
        write_png(name, paint(360, 600, hand(360, 600, mirrored, with_watch)))
    write_png('hand_wash.png', hand_wash())
    write_png('edit.png', edit_pictogram())
    write_png('star.png', star_pictogram())


if __name__ == '__main__':
    main()
