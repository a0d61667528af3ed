# A stand-in for logind on a private bus: owns org.freedesktop.login1 and
# emits its signals as told, one word a line on standard input: "lock"
# (Session.Lock on the session path given as the first argument), "unlock",
# "sleep" (Manager.PrepareForSleep true), "wake", "shutdown". Writes "ready"
# once the name is owned. Runs with Debian's python3 (python3-dbus, python3-gi).
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

DBusGMainLoop(set_as_default=True)
bus = dbus.SystemBus()
name = dbus.service.BusName('org.freedesktop.login1', bus)
session_path = sys.argv[1]


class Manager(dbus.service.Object):
    @dbus.service.signal('org.freedesktop.login1.Manager', signature='b')
    def PrepareForSleep(self, start):
        pass

    @dbus.service.signal('org.freedesktop.login1.Manager', signature='b')
    def PrepareForShutdown(self, start):
        pass


class Session(dbus.service.Object):
    @dbus.service.signal('org.freedesktop.login1.Session', signature='')
    def Lock(self):
        pass

    @dbus.service.signal('org.freedesktop.login1.Session', signature='')
    def Unlock(self):
        pass


manager = Manager(bus, '/org/freedesktop/login1')
session = Session(bus, session_path)
loop = GLib.MainLoop()


def command(source, condition):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    word = line.strip()
    if word == 'lock':
        session.Lock()
    elif word == 'unlock':
        session.Unlock()
    elif word == 'sleep':
        manager.PrepareForSleep(True)
    elif word == 'wake':
        manager.PrepareForSleep(False)
    elif word == 'shutdown':
        manager.PrepareForShutdown(True)
    print('sent ' + word, flush=True)
    return True


GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, command)
print('ready', flush=True)
loop.run()
