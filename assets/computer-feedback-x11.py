# The control feedback windows on an X11 desktop: the notice at the top of
# the display and the two glowing edges, drawn by this helper with the X
# protocol alone (python3-xlib). Every window is override-redirect (no window
# manager frames, places or focuses it) and has an empty input shape, so
# clicks and the pointer go to whatever lies beneath and it never takes the
# keyboard focus. Each carries the title it was given and the app's process
# id (_NET_WM_PID), by which the desktop-control helper knows it.
#
# Protocol: one JSON object a line on standard input, each with a sequence
# number "n" that its answer repeats ({"n": 1, ...} or {"n": 1, "error": text}):
#   {"op": "display"}                          -> bounds and work area of the display nearest the pointer
#   {"op": "create", "role", "title", "bounds"} -> {"window": id in decimal}, created unmapped
#   {"op": "bounds", "window", "bounds"} / {"op": "show", "window", "opacity"} / {"op": "hide", "window"}
#   {"op": "text", "window", "labels", "shown", "status", "hint", "dir"}
#   {"op": "destroy", "window"}
# Events without "n": {"event": "ready"} once connected, {"event": "closed",
# "window"} when one of its windows is destroyed by someone else, and
# {"event": "displays"} when the screen layout changes. The end of standard
# input destroys every window and ends the helper.

import json
import os
import select
import sys
import time

from Xlib import X, Xatom, display as xdisplay
from Xlib.error import XError
from Xlib.ext import shape

try:
    from Xlib.ext import randr
except ImportError:  # pragma: no cover - every supported python3-xlib has it
    randr = None

VIOLET = (139, 92, 246)
PILL = (113, 58, 208)
DOT = (233, 220, 255)
WHITE = (255, 255, 255)
# Where the desktop shows no alpha, the glow fades toward a pale lavender.
PALE = (236, 230, 252)
FONTS = [
    '-misc-fixed-bold-r-normal--13-*-*-*-*-*-iso10646-1',
    '-*-*-bold-r-normal--13-*-*-*-*-*-iso10646-1',
    '-*-*-medium-r-normal--13-*-*-*-*-*-iso10646-1',
    '-*-helvetica-bold-r-normal--12-*-*-*-*-*-iso8859-1',
    'fixed',
]

app_pid = int(sys.argv[1]) if len(sys.argv) > 1 and sys.argv[1].isdigit() else os.getppid()
d = xdisplay.Display()
screen = d.screen()
root = screen.root
colormap = screen.default_colormap
atom = lambda name: d.intern_atom(name)
NET_WM_NAME = atom('_NET_WM_NAME')
UTF8 = atom('UTF8_STRING')
NET_WM_PID = atom('_NET_WM_PID')
NET_WORKAREA = atom('_NET_WORKAREA')
NET_WM_OPACITY = atom('_NET_WM_WINDOW_OPACITY')
NET_WM_TYPE = atom('_NET_WM_WINDOW_TYPE')
NET_WM_STATE = atom('_NET_WM_STATE')
pixels = {}


def pixel(rgb):
    if rgb not in pixels:
        pixels[rgb] = colormap.alloc_color(rgb[0] * 257, rgb[1] * 257, rgb[2] * 257).pixel
    return pixels[rgb]


def mix(a, b, t):
    return tuple(round(a[i] * t + b[i] * (1 - t)) for i in range(3))


def open_font():
    for pattern in FONTS:
        names = d.list_fonts(pattern, 1)
        if names:
            return d.open_font(names[0]), names[0].endswith('iso10646-1')
    return d.open_font('fixed'), False


font, wide = open_font()


def drawable_text(text):
    # Core fonts cover what their encoding covers; other characters show as '?'.
    if wide:
        return ''.join(ch if ord(ch) < 0x10000 else '?' for ch in text)
    return ''.join(ch if ord(ch) < 0x100 else '?' for ch in text)


def text_width(text):
    if not text:
        return 0
    return font.query_text_extents([ord(ch) for ch in drawable_text(text)]).overall_width


windows = {}  # id -> record
destroying = set()
last_raise = {}


def out(message):
    sys.stdout.write(json.dumps(message, separators=(',', ':')) + '\n')
    sys.stdout.flush()


def rect_of(value):
    return {k: int(value[k]) for k in ('x', 'y', 'width', 'height')}


def monitors():
    found = []
    if randr is not None and d.has_extension('RANDR'):
        try:
            for m in root.xrandr_get_monitors(is_active=True).monitors:
                found.append({'x': m.x, 'y': m.y, 'width': m.width_in_pixels, 'height': m.height_in_pixels})
        except Exception:
            found = []
    if not found:
        found.append({'x': 0, 'y': 0, 'width': screen.width_in_pixels, 'height': screen.height_in_pixels})
    return found


def nearest_display():
    pointer = root.query_pointer()
    px, py = pointer.root_x, pointer.root_y

    def distance(m):
        dx = max(m['x'] - px, 0, px - (m['x'] + m['width'] - 1))
        dy = max(m['y'] - py, 0, py - (m['y'] + m['height'] - 1))
        return dx * dx + dy * dy

    bounds = min(monitors(), key=distance)
    work = dict(bounds)
    prop = root.get_full_property(NET_WORKAREA, Xatom.CARDINAL)
    if prop is not None and len(prop.value) >= 4:
        wx, wy, ww, wh = [int(v) for v in prop.value[:4]]
        x0, y0 = max(wx, bounds['x']), max(wy, bounds['y'])
        x1, y1 = min(wx + ww, bounds['x'] + bounds['width']), min(wy + wh, bounds['y'] + bounds['height'])
        if x1 > x0 and y1 > y0:
            work = {'x': x0, 'y': y0, 'width': x1 - x0, 'height': y1 - y0}
    return {'bounds': bounds, 'workArea': work}


def create(role, title, bounds):
    b = rect_of(bounds)
    win = root.create_window(
        b['x'], b['y'], max(1, b['width']), max(1, b['height']), 0, screen.root_depth,
        X.InputOutput, X.CopyFromParent,
        background_pixel=pixel(PALE if role != 'notice' else PILL),
        override_redirect=True,
        event_mask=X.ExposureMask | X.StructureNotifyMask | X.VisibilityChangeMask,
    )
    win.set_wm_name(title.encode('latin-1', 'replace').decode('latin-1'))
    win.change_property(NET_WM_NAME, UTF8, 8, title.encode('utf-8'))
    win.set_wm_class('marvessol-control-feedback', 'Marvessol')
    win.set_wm_hints(flags=1, input=0)
    win.change_property(NET_WM_PID, Xatom.CARDINAL, 32, [app_pid])
    win.change_property(NET_WM_TYPE, Xatom.ATOM, 32, [atom('_NET_WM_WINDOW_TYPE_NOTIFICATION')])
    win.change_property(NET_WM_STATE, Xatom.ATOM, 32, [atom('_NET_WM_STATE_ABOVE'), atom('_NET_WM_STATE_SKIP_TASKBAR'), atom('_NET_WM_STATE_SKIP_PAGER')])
    # No input region at all: every click and every pointer move passes through.
    win.shape_rectangles(shape.SO.Set, shape.SK.Input, X.Unsorted, 0, 0, [])
    record = {
        'win': win, 'role': role, 'bounds': b, 'opacity': 1.0, 'mapped': False,
        'gc': win.create_gc(font=font, foreground=pixel(WHITE), background=pixel(PILL)),
        'texts': None,
    }
    windows[win.id] = record
    shape_notice(record)
    return win.id


def shape_notice(record):
    if record['role'] != 'notice':
        return
    # The visible part is a rounded pill, 48 high, centred in the window.
    b = record['bounds']
    width = pill_width(record)
    height = min(48, b['height'])
    left = (b['width'] - width) // 2
    top = (b['height'] - height) // 2
    radius = height // 2
    rows = []
    for y in range(height):
        dy = abs(y + 0.5 - height / 2)
        inset = radius - int((max(0.0, radius * radius - dy * dy)) ** 0.5) if dy < radius else radius
        rows.append((left + inset, top + y, max(1, width - 2 * inset), 1))
    record['win'].shape_rectangles(shape.SO.Set, shape.SK.Bounding, X.YXBanded, 0, 0, rows)
    record['pill'] = (left, top, width, height)


def notice_parts(record):
    texts = record['texts'] or {}
    label = next((l['text'] for l in texts.get('labels', []) if l.get('phase') == texts.get('shown')), texts.get('status', ''))
    return label, texts.get('hint', '')


def pill_width(record):
    label, hint = notice_parts(record)
    content = 10 + 12 + text_width(label) + 12 + text_width(hint)
    return max(48, min(record['bounds']['width'], content + 40))


def paint(record):
    win, b = record['win'], record['bounds']
    gc = record['gc']
    if record['role'] == 'notice':
        left, top, width, height = record['pill']
        gc.change(foreground=pixel(PILL))
        win.fill_rectangle(gc, 0, 0, b['width'], b['height'])
        label, hint = notice_parts(record)
        rtl = (record['texts'] or {}).get('dir') == 'rtl'
        ascent = font.query().font_ascent
        baseline = top + (height + ascent) // 2 - 1
        items = [('dot', 10), ('label', text_width(label)), ('hint', text_width(hint))]
        if rtl:
            items.reverse()
        x = left + (width - sum(w for _, w in items) - 24) // 2
        for kind, w in items:
            if kind == 'dot':
                gc.change(foreground=pixel(DOT))
                win.fill_arc(gc, x, top + height // 2 - 5, 10, 10, 0, 360 * 64)
            else:
                text = label if kind == 'label' else hint
                gc.change(foreground=pixel(WHITE if kind == 'label' else DOT))
                if text:
                    if wide:
                        win.poly_text16(gc, x, baseline, [drawable_text(text)])
                    else:
                        win.poly_text(gc, x, baseline, [drawable_text(text).encode('latin-1')])
            x += w + 12
        return
    # An edge: strongest at the screen edge, fading inward; dimmer while not acting.
    width = b['width']
    strength = record['opacity']
    for column in range(width):
        t = column / max(1, width - 1)
        stops = [(0, 0.7), (0.12, 0.5), (0.38, 0.25), (0.68, 0.08), (1.0, 0.0)]
        alpha = 0.0
        for (t0, a0), (t1, a1) in zip(stops, stops[1:]):
            if t0 <= t <= t1:
                alpha = a0 + (a1 - a0) * ((t - t0) / (t1 - t0) if t1 > t0 else 0)
                break
        x = column if record['role'] == 'left' else width - 1 - column
        gc.change(foreground=pixel(mix(VIOLET, PALE, min(1.0, alpha * strength / 0.7))))
        win.fill_rectangle(gc, x, 0, 1, b['height'])


def set_bounds(record, bounds):
    record['bounds'] = rect_of(bounds)
    b = record['bounds']
    record['win'].configure(x=b['x'], y=b['y'], width=max(1, b['width']), height=max(1, b['height']), stack_mode=X.Above)
    shape_notice(record)
    if record['mapped']:
        paint(record)


def show(record, opacity):
    record['opacity'] = float(opacity)
    value = int(max(0.0, min(1.0, record['opacity'])) * 0xFFFFFFFF)
    record['win'].change_property(NET_WM_OPACITY, Xatom.CARDINAL, 32, [value])
    if not record['mapped']:
        record['win'].map()
        record['mapped'] = True
    record['win'].configure(stack_mode=X.Above)
    paint(record)


def hide(record):
    if record['mapped']:
        record['win'].unmap()
        record['mapped'] = False


def destroy(wid):
    record = windows.pop(wid, None)
    if record is None:
        return
    destroying.add(wid)
    record['win'].destroy()


def handle(message):
    op = message.get('op')
    if op == 'display':
        return nearest_display()
    if op == 'create':
        return {'window': str(create(str(message.get('role', 'notice')), str(message['title']), message['bounds']))}
    wid = int(message.get('window', 0))
    record = windows.get(wid)
    if op == 'destroy':
        destroy(wid)
        return {}
    if record is None:
        raise ValueError('unknown window')
    if op == 'bounds':
        set_bounds(record, message['bounds'])
    elif op == 'show':
        show(record, message.get('opacity', 1))
    elif op == 'hide':
        hide(record)
    elif op == 'text':
        record['texts'] = {k: message.get(k) for k in ('labels', 'shown', 'status', 'hint', 'dir')}
        shape_notice(record)
        if record['mapped']:
            paint(record)
    else:
        raise ValueError('unknown operation')
    return {}


def overlaps_ours(wid):
    a = windows[wid]['bounds']
    for other, record in windows.items():
        b = record['bounds']
        if other != wid and record['mapped'] and a['x'] < b['x'] + b['width'] and b['x'] < a['x'] + a['width'] and a['y'] < b['y'] + b['height'] and b['y'] < a['y'] + a['height']:
            return True
    return False


def x_events():
    while d.pending_events():
        event = d.next_event()
        wid = getattr(getattr(event, 'window', None), 'id', None)
        if event.type == X.DestroyNotify:
            if wid in destroying:
                destroying.discard(wid)
            elif wid in windows:
                windows.pop(wid, None)
                out({'event': 'closed', 'window': str(wid)})
        elif event.type == X.Expose and event.count == 0 and wid in windows:
            paint(windows[wid])
        elif event.type == X.MapNotify and wid in windows:
            windows[wid]['mapped'] = True
            paint(windows[wid])
        elif event.type == X.UnmapNotify and wid in windows:
            # Unmapped from outside (the desktop-control helper hides them while it captures).
            windows[wid]['mapped'] = False
        elif event.type == X.VisibilityNotify and wid in windows and event.state != X.VisibilityUnobscured:
            # Stay above other windows, but never fight another topmost window
            # faster than this, nor our own windows where a small display makes them overlap.
            now = time.monotonic()
            if not overlaps_ours(wid) and now - last_raise.get(wid, 0) > 0.25:
                last_raise[wid] = now
                windows[wid]['win'].configure(stack_mode=X.Above)
        elif event.type == X.ConfigureNotify and wid == root.id:
            out({'event': 'displays'})
    d.flush()


def main():
    root.change_attributes(event_mask=X.StructureNotifyMask)
    if randr is not None and d.has_extension('RANDR'):
        try:
            root.xrandr_select_input(randr.RRScreenChangeNotifyMask)
        except Exception:
            pass
    d.sync()
    out({'event': 'ready'})
    pending = b''
    stdin = sys.stdin.buffer.raw if hasattr(sys.stdin.buffer, 'raw') else sys.stdin.buffer
    while True:
        x_events()
        readable, _, _ = select.select([stdin, d.fileno()], [], [])
        if stdin in readable:
            chunk = os.read(stdin.fileno(), 65536)
            if not chunk:
                break
            pending += chunk
            while b'\n' in pending:
                line, pending = pending.split(b'\n', 1)
                if not line.strip():
                    continue
                n = None
                try:
                    message = json.loads(line)
                    n = message.get('n')
                    answer = handle(message)
                    d.sync()
                    answer['n'] = n
                    out(answer)
                except Exception as error:  # a bad command answers an error; the helper goes on
                    out({'n': n, 'error': str(error) or type(error).__name__})
    for wid in list(windows):
        destroy(wid)
    d.sync()


if __name__ == '__main__':
    try:
        main()
    except BrokenPipeError:
        pass
