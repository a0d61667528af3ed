# The app's global shortcut on an X11 desktop, watched without a grab: XInput
# 2 raw key events on the root window (delivered whichever window has the
# focus, and selectable by any number of clients), with the keys held tracked
# per source device. Arguments: the key's keycode, then one comma-separated
# list of keycodes per modifier that must be held (any one of each list).
# Writes "ready" once it listens and "pressed" each time the key goes down
# with every modifier held on the same device. The agent's own input never
# forms the combination: the desktop helper refuses to press it. The end of
# standard input ends the watcher. With "--check" alone it only tells, by its
# exit status, whether it can watch on this display. Runs with python3 and
# python3-xlib.

import os
import select
import sys

from Xlib import display as xdisplay
from Xlib.ext import xinput
from Xlib.protocol import rq

check = sys.argv[1:] == ['--check']
try:
    key = 0 if check else int(sys.argv[1])
    modifiers = [set(int(code) for code in group.split(',')) for group in sys.argv[2:]]
except (IndexError, ValueError):
    sys.stderr.write('usage: x11-shortcut-watcher.py KEYCODE [MODIFIER,KEYCODES ...]\n')
    sys.exit(2)

RawEventData = rq.Struct(
    xinput.DEVICEID('deviceid'),
    rq.Card32('time'),
    rq.Card32('detail'),
    xinput.DEVICEID('sourceid'),
    rq.Card16('valuators_len'),
    rq.Card32('flags'),
    rq.Pad(4),
)

d = xdisplay.Display()
info = d.query_extension('XInputExtension')
if not info.present:
    sys.stderr.write('the X server has no XInput extension\n')
    sys.exit(1)
version = d.xinput_query_version()
if version.major_version < 2:
    sys.stderr.write('the X server has no XInput 2\n')
    sys.exit(1)
if check:
    sys.exit(0)
for raw in (xinput.RawKeyPress, xinput.RawKeyRelease):
    d.ge_add_event_data(info.major_opcode, raw, RawEventData)
root = d.screen().root
root.xinput_select_events([(xinput.AllDevices, xinput.RawKeyPressMask | xinput.RawKeyReleaseMask)])
d.sync()
sys.stdout.write('ready\n')
sys.stdout.flush()

held = {}
stdin = sys.stdin.fileno()
while True:
    while d.pending_events():
        event = d.next_event()
        if getattr(event, 'extension', None) != info.major_opcode:
            continue
        data = getattr(event, 'data', None)
        if data is None or event.evtype not in (xinput.RawKeyPress, xinput.RawKeyRelease):
            continue
        keys = held.setdefault(data.sourceid, set())
        if event.evtype == xinput.RawKeyRelease:
            keys.discard(data.detail)
            continue
        repeat = data.detail in keys
        keys.add(data.detail)
        if data.detail == key and not repeat and all(group & keys for group in modifiers):
            sys.stdout.write('pressed\n')
            sys.stdout.flush()
    readable, _, _ = select.select([stdin, d.fileno()], [], [])
    if stdin in readable and not os.read(stdin, 4096):
        break
