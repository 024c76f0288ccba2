import { execFileSync, spawnSync } from "node:child_process";

// What a window manager does when the user closes a window (its close button, Alt+F4):
// it sends the window the WM_DELETE_WINDOW message of the X protocol, and the program
// decides. Sent here through libX11 from Python's ctypes, as a virtual screen has no
// window manager of its own.

const SEND_DELETE = `
import ctypes, sys
from ctypes import Structure, Union, byref, c_char_p, c_int, c_long, c_ulong, c_void_p
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = c_void_p
x.XOpenDisplay.argtypes = [c_char_p]
x.XInternAtom.restype = c_ulong
x.XInternAtom.argtypes = [c_void_p, c_char_p, c_int]
class ClientMessage(Structure):
    _fields_ = [("type", c_int), ("serial", c_ulong), ("send_event", c_int), ("display", c_void_p), ("window", c_ulong), ("message_type", c_ulong), ("format", c_int), ("data", c_long * 5)]
class Event(Union):
    _fields_ = [("xclient", ClientMessage), ("pad", c_long * 24)]
x.XSendEvent.argtypes = [c_void_p, c_ulong, c_int, c_long, c_void_p]
x.XFlush.argtypes = [c_void_p]
x.XCloseDisplay.argtypes = [c_void_p]
display = x.XOpenDisplay(None)
if not display:
    sys.exit("no display")
for window in sys.argv[1:]:
    event = Event()
    event.xclient.type = 33
    event.xclient.window = int(window)
    event.xclient.message_type = x.XInternAtom(display, b"WM_PROTOCOLS", 0)
    event.xclient.format = 32
    event.xclient.data[0] = x.XInternAtom(display, b"WM_DELETE_WINDOW", 0)
    x.XSendEvent(display, int(window), 0, 0, byref(event))
x.XFlush(display)
x.XCloseDisplay(display)
`;

/** Whether this machine can close a window as a window manager does (xdotool to find it, Python with libX11 to send the close). */
export const canCloseLikeWindowManager =
  spawnSync("xdotool", ["--version"]).error === undefined && spawnSync("python3", ["-c", 'import ctypes; ctypes.cdll.LoadLibrary("libX11.so.6")']).status === 0;

/** Asks the visible windows of the display whose title is `title` to close, as a window manager's close button does. */
export function closeLikeWindowManager(display: string, title: string): void {
  const env = { ...process.env, DISPLAY: display };
  const escaped = title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
  const windows = execFileSync("xdotool", ["search", "--onlyvisible", "--name", `^${escaped}$`], { env, encoding: "utf8" }).trim().split("\n").filter(Boolean);
  if (windows.length === 0) throw new Error(`No window titled ${title} on ${display}.`);
  execFileSync("python3", ["-c", SEND_DELETE, ...windows], { env });
}
