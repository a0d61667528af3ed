# Marvessol desktop control: one action per process. Reads one JSON command
# on standard input and writes one compact JSON reply on standard output
# (exit code 0), or {"error": text} (exit code 1). Lists windows, brings one
# to the front, captures the foreground window with privacy masks and a
# blank-or-covered test, and sends real mouse and keyboard input, checking
# before every input that the target is in front, the pointer lands on it, no
# input happened since the observation and no stop was requested.
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$commandText = [Console]::In.ReadToEnd()

Add-Type -AssemblyName 'System.Drawing', 'System.Windows.Forms', 'UIAutomationClient', 'UIAutomationTypes', 'System.Web.Extensions'
Add-Type -ReferencedAssemblies 'System.Drawing', 'System.Windows.Forms', 'UIAutomationClient', 'UIAutomationTypes', 'WindowsBase', 'System.Web.Extensions' -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Drawing;
using System.Drawing.Imaging;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using System.Web.Script.Serialization;
using System.Windows.Automation;
using System.Windows.Forms;

public class DesktopFailure : Exception { public DesktopFailure(string m) : base(m) { } }

public class MarvessolHalo : Form {
  protected override bool ShowWithoutActivation { get { return true; } }
  protected override CreateParams CreateParams {
    get { var p = base.CreateParams; p.ExStyle |= 0x80000 | 0x20 | 0x80 | 0x8 | 0x8000000; return p; }
  }
  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x84) { m.Result = (IntPtr)(-1); return; }
    if (m.Msg == 0x21) { m.Result = (IntPtr)3; return; }
    base.WndProc(ref m);
  }
  public MarvessolHalo() { FormBorderStyle = FormBorderStyle.None; ShowInTaskbar = false; TopMost = true; Text = "Marvessol pointer feedback"; StartPosition = FormStartPosition.Manual; }
}

public static class MarvessolDesktop {
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X, Y; }
  [StructLayout(LayoutKind.Sequential)] struct LASTINPUTINFO { public uint cbSize; public uint dwTime; }
  [StructLayout(LayoutKind.Sequential)] struct MOUSEINPUT { public int dx, dy; public uint mouseData, dwFlags, time; public IntPtr extra; }
  [StructLayout(LayoutKind.Sequential)] struct KEYBDINPUT { public ushort wVk, wScan; public uint dwFlags, time; public IntPtr extra; }
  [StructLayout(LayoutKind.Explicit)] struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] struct INPUT { public uint type; public INPUTUNION u; }
  [StructLayout(LayoutKind.Sequential)] struct SIZE { public int cx, cy; }
  [StructLayout(LayoutKind.Sequential, Pack = 1)] struct BLENDFUNCTION { public byte op, flags, alpha, format; }
  delegate bool EnumProc(IntPtr hwnd, IntPtr l);

  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc fn, IntPtr l);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr h);
  [DllImport("user32.dll")] static extern bool IsWindow(IntPtr h);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr h);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr h, int cmd);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("dwmapi.dll")] static extern int DwmGetWindowAttribute(IntPtr h, int attr, out RECT r, int size);
  [DllImport("dwmapi.dll")] static extern int DwmFlush();
  [DllImport("user32.dll")] static extern bool GetLastInputInfo(ref LASTINPUTINFO info);
  [DllImport("user32.dll")] static extern short GetAsyncKeyState(int vk);
  [DllImport("user32.dll")] static extern IntPtr WindowFromPoint(POINT p);
  [DllImport("user32.dll")] static extern IntPtr GetAncestor(IntPtr h, uint flags);
  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] static extern uint MapVirtualKeyEx(uint code, uint type, IntPtr layout);
  [DllImport("user32.dll")] static extern IntPtr GetKeyboardLayout(uint thread);
  [DllImport("user32.dll")] static extern bool GetCursorPos(out POINT p);
  [DllImport("user32.dll")] static extern int GetSystemMetrics(int i);
  [DllImport("user32.dll")] static extern uint GetDpiForWindow(IntPtr h);
  [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr v);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr h, uint cmd);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [DllImport("user32.dll", SetLastError = true)] static extern bool UpdateLayeredWindow(IntPtr h, IntPtr dst, ref POINT pos, ref SIZE size, IntPtr src, ref POINT srcPos, int key, ref BLENDFUNCTION blend, int flags);
  [DllImport("gdi32.dll")] static extern IntPtr CreateCompatibleDC(IntPtr dc);
  [DllImport("gdi32.dll")] static extern IntPtr SelectObject(IntPtr dc, IntPtr obj);
  [DllImport("gdi32.dll")] static extern bool DeleteObject(IntPtr obj);
  [DllImport("gdi32.dll")] static extern bool DeleteDC(IntPtr dc);

  const string STOPPED = "DESKTOP_CONTROL_STOPPED";
  const string CHANGED = "DESKTOP_WINDOW_CHANGED";
  const string OCCLUDED = "DESKTOP_POINT_OCCLUDED: another window covers the target. Observe again.";
  public static int ExitCode = 0;
  static Dictionary<string, object> cmd;
  static string cancelFile;
  static HashSet<uint> forbidden = new HashSet<uint>();
  static uint feedbackPid;
  static List<KeyValuePair<IntPtr, string>> feedback = new List<KeyValuePair<IntPtr, string>>();
  static List<IntPtr> hiddenFeedback = new List<IntPtr>();
  static IntPtr expected = IntPtr.Zero;
  static bool applied;
  static MarvessolHalo halo;
  static Bitmap[] looks;
  static uint looksDpi;

  static readonly Dictionary<string, int> Keys = new Dictionary<string, int>(StringComparer.OrdinalIgnoreCase) {
    {"Enter",13},{"Tab",9},{"Escape",27},{"Backspace",8},{"Delete",46},{"ArrowUp",38},{"ArrowDown",40},{"ArrowLeft",37},
    {"ArrowRight",39},{"Home",36},{"End",35},{"PageUp",33},{"PageDown",34},{"Space",32},{"Shift",16},{"Control",17},{"Alt",18},
    {"F1",112},{"F2",113},{"F5",116},{"F6",117},{"F11",122},{"F12",123}};

  static void Fail(string m) { throw new DesktopFailure(m); }
  static bool Has(string k) { return cmd.ContainsKey(k) && cmd[k] != null; }
  static int Int(string k) { return Convert.ToInt32(cmd[k]); }
  static string Str(string k) { return Has(k) ? Convert.ToString(cmd[k]) : null; }

  static uint Pid(IntPtr h) { uint pid; GetWindowThreadProcessId(h, out pid); return pid; }
  static string Title(IntPtr h) { var s = new StringBuilder(512); GetWindowText(h, s, 512); return s.ToString(); }
  static IntPtr Handle(string id) { return new IntPtr(long.Parse(id)); }
  static string Id(IntPtr h) { return ((ulong)h.ToInt64()).ToString(); }

  static void Allowed(IntPtr h) { if (forbidden.Contains(Pid(h))) Fail("DESKTOP_OWN_CONTROLS_PROTECTED: the user must operate Marvessol permissions and settings."); }

  static void Check() {
    if (cancelFile != null && File.Exists(cancelFile)) Fail(STOPPED);
    if ((GetAsyncKeyState(17) & 0x8000) != 0 && (GetAsyncKeyState(18) & 0x8000) != 0 && (GetAsyncKeyState(27) & 0x8000) != 0) Fail(STOPPED);
    if (expected != IntPtr.Zero && GetForegroundWindow() != expected) Fail(CHANGED);
  }

  static void Wait(int ms) {
    var clock = Stopwatch.StartNew();
    while (clock.ElapsedMilliseconds < ms) { Check(); Thread.Sleep((int)Math.Max(0, Math.Min(10, ms - clock.ElapsedMilliseconds))); }
  }

  static uint InputStamp() {
    var info = new LASTINPUTINFO(); info.cbSize = (uint)Marshal.SizeOf(info);
    if (!GetLastInputInfo(ref info)) Fail("DESKTOP_INPUT_STATE_UNAVAILABLE");
    return info.dwTime;
  }

  static bool HostFeedback(IntPtr h, string title) { return feedbackPid != 0 && IsWindow(h) && Pid(h) == feedbackPid && Title(h) == title; }

  static void HideHostFeedback() {
    foreach (var f in feedback) {
      if (!HostFeedback(f.Key, f.Value) || !IsWindowVisible(f.Key)) continue;
      ShowWindow(f.Key, 0);
      hiddenFeedback.Add(f.Key);
      if (IsWindowVisible(f.Key)) Fail("DESKTOP_FEEDBACK_HIDE_FAILED");
    }
  }

  static void RestoreHostFeedback() {
    foreach (var h in hiddenFeedback) foreach (var f in feedback) if (f.Key == h && HostFeedback(h, f.Value)) ShowWindow(h, 4);
    hiddenFeedback.Clear();
  }

  static void PointAllowed(int x, int y) {
    bool haloShown = halo != null && halo.Visible;
    if (haloShown) halo.Hide();
    HideHostFeedback();
    try {
      if (expected != IntPtr.Zero) {
        var p = new POINT { X = x, Y = y };
        if (GetAncestor(WindowFromPoint(p), 2) != GetAncestor(expected, 2)) Fail(OCCLUDED);
      }
    } finally { RestoreHostFeedback(); }
  }

  static List<IntPtr> TopLevel() {
    var list = new List<IntPtr>();
    EnumWindows((h, l) => { list.Add(h); return true; }, IntPtr.Zero);
    return list;
  }

  static Dictionary<string, object> WindowInfo(IntPtr h) {
    uint pid = Pid(h);
    var process = Process.GetProcessById((int)pid);
    return new Dictionary<string, object> { {"window_id", Id(h)}, {"process_id", pid}, {"app", process.ProcessName}, {"app_id", process.MainModule.FileName}, {"title", Title(h)} };
  }

  static Rectangle Bounds(IntPtr h) {
    RECT r;
    if (DwmGetWindowAttribute(h, 9, out r, Marshal.SizeOf(typeof(RECT))) != 0 && !GetWindowRect(h, out r)) Fail("DESKTOP_WINDOW_UNAVAILABLE");
    if (IsIconic(h)) Fail("DESKTOP_WINDOW_UNAVAILABLE");
    return Rectangle.FromLTRB(r.Left, r.Top, r.Right, r.Bottom);
  }

  static Rectangle Virtual() { return new Rectangle(GetSystemMetrics(76), GetSystemMetrics(77), GetSystemMetrics(78), GetSystemMetrics(79)); }

  static int RoundEven(double v) { return (int)Math.Round(v, MidpointRounding.ToEven); }

  static string CaptureProblem(Bitmap bmp, List<Rectangle> masks) {
    int w = bmp.Width, h = bmp.Height, cols = Math.Min(96, w), rows = Math.Min(96, h), seen = 0, nonBlack = 0;
    int[] min = { 255, 255, 255 }, max = { 0, 0, 0 };
    for (int row = 0; row < rows; row++) for (int col = 0; col < cols; col++) {
      int x = (int)Math.Floor((col + (((37 * row + 17 * col + 13) % 97) + 0.5) / 97) * w / cols);
      int y = (int)Math.Floor((row + (((53 * col + 29 * row + 7) % 97) + 0.5) / 97) * h / rows);
      bool masked = false;
      foreach (var m in masks) if (m.Contains(x, y)) { masked = true; break; }
      if (masked) continue;
      Color c = bmp.GetPixel(x, y); int[] rgb = { c.R, c.G, c.B };
      seen++;
      if (c.R > 8 || c.G > 8 || c.B > 8) nonBlack++;
      for (int i = 0; i < 3; i++) { min[i] = Math.Min(min[i], rgb[i]); max[i] = Math.Max(max[i], rgb[i]); }
    }
    if (seen * 20 < cols * rows) return "occluded";
    if (nonBlack < 4 || nonBlack * 500 < seen || (max[0] - min[0] <= 6 && max[1] - min[1] <= 6 && max[2] - min[2] <= 6)) return "blank";
    return null;
  }

  static Dictionary<string, object> Observe(IntPtr target) {
    if (Has("window_id") && Handle(Str("window_id")) != target) Fail("DESKTOP_WINDOW_CHANGED: target is no longer foreground.");
    Rectangle rect = Rectangle.Intersect(Bounds(target), Virtual());
    if (rect.Width < 1 || rect.Height < 1 || (long)rect.Width * rect.Height > 40000000L) Fail("DESKTOP_CAPTURE_BOUNDS");
    Bitmap full = null, scaled = null;
    try {
      HideHostFeedback();
      DwmFlush();
      uint stamp = InputStamp();
      full = new Bitmap(rect.Width, rect.Height, PixelFormat.Format24bppRgb);
      using (var g = Graphics.FromImage(full)) g.CopyFromScreen(rect.Left, rect.Top, 0, 0, rect.Size);
      var masks = new List<Rectangle>();
      foreach (var h in TopLevel()) {
        if (h == target) break;
        if (!IsWindowVisible(h) || IsIconic(h)) continue;
        RECT r; if (!GetWindowRect(h, out r)) continue;
        var m = Rectangle.Intersect(Rectangle.FromLTRB(r.Left - rect.Left, r.Top - rect.Top, r.Right - rect.Left, r.Bottom - rect.Top), new Rectangle(0, 0, rect.Width, rect.Height));
        if (!m.IsEmpty) masks.Add(m);
      }
      int s = Math.Min(12, Math.Min(rect.Width, rect.Height));
      masks.Add(new Rectangle(0, 0, s, s)); masks.Add(new Rectangle(rect.Width - s, 0, s, s));
      masks.Add(new Rectangle(0, rect.Height - s, s, s)); masks.Add(new Rectangle(rect.Width - s, rect.Height - s, s, s));
      using (var g = Graphics.FromImage(full)) foreach (var m in masks) g.FillRectangle(Brushes.Black, m);
      double scale = Math.Min(1.0, Math.Min(1600.0 / rect.Width, 1200.0 / rect.Height));
      int iw = Math.Max(1, RoundEven(rect.Width * scale)), ih = Math.Max(1, RoundEven(rect.Height * scale));
      string problem = CaptureProblem(full, masks);
      if (problem == "occluded") Fail("DESKTOP_CAPTURE_UNUSABLE: another window or control overlay covers almost all of the target. Pause the other controller or ask the user to uncover the app, then obtain a fresh usable capture. Do not act blindly or remove privacy masks.");
      if (problem == "blank") Fail("DESKTOP_CAPTURE_UNUSABLE: the capture is black or nearly uniform; visible content cannot be verified. Stop and report this to the user. Do not infer the screen from its title, repeat input, or bypass capture protections.");
      scaled = new Bitmap(iw, ih, PixelFormat.Format24bppRgb);
      using (var g = Graphics.FromImage(scaled)) g.DrawImage(full, 0, 0, iw, ih);
      string data;
      using (var ms = new MemoryStream()) { scaled.Save(ms, ImageFormat.Jpeg); data = Convert.ToBase64String(ms.ToArray()); }
      if (GetForegroundWindow() != target) Fail(CHANGED);
      if (InputStamp() != stamp) Fail("DESKTOP_USER_INTERVENED");
      return new Dictionary<string, object> {
        {"window_id", Id(target)}, {"title", Title(target)}, {"left", rect.Left}, {"top", rect.Top}, {"width", rect.Width}, {"height", rect.Height},
        {"imageWidth", iw}, {"imageHeight", ih}, {"inputStamp", stamp}, {"_image", new Dictionary<string, object> { {"mimeType", "image/jpeg"}, {"data", data} }} };
    } finally {
      RestoreHostFeedback();
      if (full != null) full.Dispose();
      if (scaled != null) scaled.Dispose();
    }
  }

  static void Send(INPUT input) {
    if (SendInput(1, new[] { input }, Marshal.SizeOf(typeof(INPUT))) != 1) Fail("DESKTOP_INPUT_BLOCKED: Windows may be protecting an elevated or secure window.");
  }

  static void Mouse(uint flags, int dx = 0, int dy = 0, int data = 0) {
    Send(new INPUT { type = 0, u = new INPUTUNION { mi = new MOUSEINPUT { dx = dx, dy = dy, mouseData = (uint)data, dwFlags = flags } } });
    POINT p; if (GetCursorPos(out p)) PaintAt(p.X, p.Y, (flags & 0x082A) != 0);
  }

  static void Move(int x, int y) {
    PointAllowed(x, y);
    var v = Virtual();
    int ax = RoundEven((x - v.Left) * 65535.0 / Math.Max(1, v.Width - 1)), ay = RoundEven((y - v.Top) * 65535.0 / Math.Max(1, v.Height - 1));
    Mouse(0x8001 | 0x4000, ax, ay);
  }

  static uint Down(string b) { return b == "right" ? 0x0008u : b == "middle" ? 0x0020u : 0x0002u; }

  static int VirtualKey(string name) {
    int vk;
    if (Keys.TryGetValue(name, out vk)) return vk;
    if (name.Length == 1 && ((name[0] >= 'A' && name[0] <= 'Z') || (name[0] >= '0' && name[0] <= '9'))) return name[0];
    Fail("DESKTOP_UNSUPPORTED_KEY");
    return 0;
  }

  static uint ScanCode(int vk) {
    IntPtr owner = expected != IntPtr.Zero ? expected : GetForegroundWindow();
    uint pid; uint code = MapVirtualKeyEx((uint)vk, 4, GetKeyboardLayout(GetWindowThreadProcessId(owner, out pid)));
    if (code == 0 || (code & 0xFF00) == 0xE100) Fail("DESKTOP_UNSUPPORTED_KEY");
    return code;
  }

  static void KeyInput(int vk, uint code, bool up) {
    uint flags = 0x0008;
    if ((code & 0xFF00) == 0xE000 || (vk >= 33 && vk <= 40) || vk == 45 || vk == 46 || vk == 163 || vk == 165) flags |= 0x0001;
    if (up) flags |= 0x0002;
    Send(new INPUT { type = 1, u = new INPUTUNION { ki = new KEYBDINPUT { wScan = (ushort)(code & 0xFF), dwFlags = flags } } });
  }

  static void Hold(List<string> names, string button, int duration, int dx, int dy) {
    if (duration < 1 || duration > 2000 || names.Count > 6 || Math.Abs(dx) > 2000 || Math.Abs(dy) > 2000) Fail("DESKTOP_HOLD_LIMIT");
    var vks = new List<int>(); foreach (var n in names) vks.Add(VirtualKey(n));
    var codes = new List<uint>(); foreach (var vk in vks) codes.Add(ScanCode(vk));
    int pressed = 0; bool down = false; Exception failure = null;
    try {
      for (int i = 0; i < vks.Count; i++) { Check(); pressed++; KeyInput(vks[i], codes[i], false); }
      POINT p; if (GetCursorPos(out p)) PaintAt(p.X, p.Y, button != null);
      if (button != null) {
        Check();
        if (!GetCursorPos(out p)) Fail("DESKTOP_CURSOR_UNAVAILABLE");
        PointAllowed(p.X, p.Y);
        down = true; Mouse(Down(button));
      }
      var clock = Stopwatch.StartNew(); int mx = 0, my = 0;
      while (clock.ElapsedMilliseconds < duration) {
        Check();
        double t = Math.Min(duration, clock.ElapsedMilliseconds + 10);
        int wx = RoundEven(dx * t / duration), wy = RoundEven(dy * t / duration);
        if (wx != mx || wy != my) {
          if (!GetCursorPos(out p)) Fail("DESKTOP_CURSOR_UNAVAILABLE");
          PointAllowed(p.X + wx - mx, p.Y + wy - my);
          Mouse(0x0001, wx - mx, wy - my); mx = wx; my = wy;
        }
        Application.DoEvents();
        Thread.Sleep(10);
      }
    } catch (Exception e) { failure = e; }
    if (down) { try { Mouse(Down(button) << 1); } catch (Exception e) { failure = e; } }
    for (int i = pressed - 1; i >= 0; i--) { try { KeyInput(vks[i], codes[i], true); } catch (Exception e) { failure = e; } }
    if (failure != null) throw failure;
  }

  static void Click(string button) {
    Move(Int("x"), Int("y"));
    Check();
    try { Mouse(Down(button)); } finally { Mouse(Down(button) << 1); }
  }

  static void TypeText(string text) {
    PaintCursor(false);
    foreach (char c in text) {
      Check();
      Send(new INPUT { type = 1, u = new INPUTUNION { ki = new KEYBDINPUT { wScan = c, dwFlags = 0x0004 } } });
      Send(new INPUT { type = 1, u = new INPUTUNION { ki = new KEYBDINPUT { wScan = c, dwFlags = 0x0004 | 0x0002 } } });
    }
  }

  static void PaintCursor(bool pressed) { POINT p; if (GetCursorPos(out p)) PaintAt(p.X, p.Y, pressed); }

  static Bitmap RenderPointer(double s, bool pressed) {
    int size = (int)Math.Ceiling(128 * s);
    var bmp = new Bitmap(size, size, PixelFormat.Format32bppArgb);
    using (var g = Graphics.FromImage(bmp)) {
      g.SmoothingMode = System.Drawing.Drawing2D.SmoothingMode.AntiAlias;
      using (var glow = new SolidBrush(Color.FromArgb(8, 155, 98, 255)))
        for (int r = 60; r >= 4; r -= 2) g.FillEllipse(glow, (float)((64 - r) * s), (float)((64 - r) * s), (float)(2 * r * s), (float)(2 * r * s));
      if (pressed) using (var ring = new Pen(Color.FromArgb(235, 218, 194, 255), (float)(2 * s))) g.DrawEllipse(ring, (float)(36 * s), (float)(36 * s), (float)(56 * s), (float)(56 * s));
      using (var arrow = new Bitmap((int)(56 * s), (int)(56 * s), PixelFormat.Format32bppArgb)) {
        using (var ag = Graphics.FromImage(arrow)) Cursors.Arrow.DrawStretched(ag, new Rectangle(0, 0, arrow.Width, arrow.Height));
        for (int y = 0; y < arrow.Height; y++) for (int x = 0; x < arrow.Width; x++) {
          Color c = arrow.GetPixel(x, y);
          if (c.A > 0 && c.R < 160) arrow.SetPixel(x, y, Color.FromArgb(c.A, 113, 58, 208));
        }
        g.DrawImage(arrow, (float)(60 * s), (float)(52 * s));
      }
    }
    return bmp;
  }

  static void PaintAt(int x, int y, bool pressed) {
    IntPtr fg = GetForegroundWindow();
    uint dpi = fg != IntPtr.Zero ? GetDpiForWindow(fg) : 96;
    double s = Math.Max(1, Math.Min(4, (dpi == 0 ? 96 : dpi) / 96.0));
    if (looks == null || looksDpi != dpi) {
      if (looks != null) foreach (var b in looks) b.Dispose();
      looks = new[] { RenderPointer(s, false), RenderPointer(s, true) }; looksDpi = dpi;
    }
    if (halo == null) { halo = new MarvessolHalo(); halo.Show(); }
    Bitmap look = looks[pressed ? 1 : 0];
    var pos = new POINT { X = (int)(x - 60 * s), Y = (int)(y - 52 * s) };
    var size = new SIZE { cx = look.Width, cy = look.Height };
    var src = new POINT();
    var blend = new BLENDFUNCTION { op = 0, flags = 0, alpha = 255, format = 1 };
    IntPtr dc = CreateCompatibleDC(IntPtr.Zero), hbmp = look.GetHbitmap(Color.FromArgb(0)), old = SelectObject(dc, hbmp);
    try {
      if (!UpdateLayeredWindow(halo.Handle, IntPtr.Zero, ref pos, ref size, dc, ref src, 0, ref blend, 2)) Fail("DESKTOP_FEEDBACK_FAILED: " + Marshal.GetLastWin32Error());
      SetWindowPos(halo.Handle, new IntPtr(-1), 0, 0, 0, 0, 0x0001 | 0x0002 | 0x0010 | 0x0040);
    } finally { SelectObject(dc, old); DeleteObject(hbmp); DeleteDC(dc); }
    Application.DoEvents();
  }

  static void RemoveHalo() { if (halo != null) { halo.Close(); halo.Dispose(); halo = null; } }

  static object Input(string action) {
    string button = Str("button");
    switch (action) {
      case "move": Move(Int("x"), Int("y")); break;
      case "move_relative": Mouse(0x0001, Int("x"), Int("y")); break;
      case "click": Click(button); break;
      case "double_click": Click(button); Wait(60); Click(button); Wait(60); break;
      case "drag": {
        int x = Int("x"), y = Int("y"), tx = Int("to_x"), ty = Int("to_y");
        int duration = Has("duration_ms") ? Int("duration_ms") : 350, steps = Math.Max(1, RoundEven(duration / 20.0));
        Move(x, y);
        try {
          Mouse(Down(button));
          for (int i = 1; i <= steps; i++) { Check(); Move(RoundEven(x + (tx - x) * (double)i / steps), RoundEven(y + (ty - y) * (double)i / steps)); Wait(20); }
        } finally { Mouse(Down(button) << 1); }
        break;
      }
      case "scroll": Move(Int("x"), Int("y")); Check(); Mouse(0x0800, 0, 0, -Int("delta")); break;
      case "type": TypeText(Str("text") ?? ""); break;
      case "key": Hold(KeyNames(), null, 80, 0, 0); break;
      case "hold":
        if (button != null && Has("x") && Has("y")) Move(Int("x"), Int("y"));
        Hold(KeyNames(), button, Int("duration_ms"), Has("delta_x") ? Int("delta_x") : 0, Has("delta_y") ? Int("delta_y") : 0);
        break;
      default: Fail("DESKTOP_UNKNOWN_ACTION"); break;
    }
    applied = true;
    for (int i = 0; halo != null && i < 18 && !(cancelFile != null && File.Exists(cancelFile)); i++) { Application.DoEvents(); Thread.Sleep(10); }
    RemoveHalo();
    uint stamp = InputStamp();
    Wait(100);
    if (InputStamp() != stamp) Fail("DESKTOP_USER_INTERVENED");
    var reply = Observe(expected);
    reply["applied"] = true;
    return reply;
  }

  static List<string> KeyNames() {
    var names = new List<string>();
    if (Has("keys")) foreach (var k in (System.Collections.IEnumerable)cmd["keys"]) names.Add(Convert.ToString(k));
    else if (Has("key")) names.AddRange(Str("key").Split('+'));
    foreach (var n in names) VirtualKey(n);
    return names;
  }

  static object Dispatch() {
    string action = Str("action");
    if (action == "window_info") {
      IntPtr h = Has("window_id") ? Handle(Str("window_id")) : GetForegroundWindow();
      Allowed(h);
      if (!IsWindowVisible(h)) Fail("DESKTOP_WINDOW_UNAVAILABLE");
      return WindowInfo(h);
    }
    if (action == "windows") {
      var rows = new List<object>(); IntPtr fg = GetForegroundWindow();
      foreach (var h in TopLevel()) {
        if (!IsWindowVisible(h) || Title(h).Length == 0 || forbidden.Contains(Pid(h))) continue;
        rows.Add(new Dictionary<string, object> { {"window_id", Id(h)}, {"title", Title(h)}, {"process_id", Pid(h)}, {"active", h == fg} });
      }
      return new Dictionary<string, object> { {"windows", rows} };
    }
    if (action == "focus" || action == "focus_observe") {
      IntPtr h = Handle(Str("window_id"));
      Allowed(h);
      if (Has("expectedProcessId") && Pid(h) != Convert.ToUInt32(cmd["expectedProcessId"])) Fail(CHANGED);
      if (!IsWindowVisible(h)) Fail("DESKTOP_WINDOW_UNAVAILABLE");
      if (IsIconic(h)) ShowWindow(h, 9);
      Check();
      SetForegroundWindow(h);
      Wait(100);
      if (GetForegroundWindow() != h) Fail("DESKTOP_FOCUS_DENIED: ask the user to activate the window.");
      if (action == "focus") return new Dictionary<string, object> { {"focused", true}, {"window_id", Str("window_id")} };
    }
    IntPtr target = GetForegroundWindow();
    if (target == IntPtr.Zero) Fail("DESKTOP_UNAVAILABLE_OR_LOCKED");
    Allowed(target);
    if (Has("expectedProcessId") && Pid(target) != Convert.ToUInt32(cmd["expectedProcessId"])) Fail(CHANGED);
    if (action == "observe" || action == "focus_observe") return Observe(target);
    var inputs = new HashSet<string> { "move", "move_relative", "click", "double_click", "drag", "scroll", "type", "key", "hold" };
    if (!inputs.Contains(action)) Fail("DESKTOP_UNKNOWN_ACTION");
    if (!Has("window_id") || target != Handle(Str("window_id"))) Fail(CHANGED);
    if (InputStamp() != Convert.ToUInt32(cmd["inputStamp"])) Fail("DESKTOP_USER_INTERVENED: observe again and request renewed control permission.");
    expected = target;
    try {
      var focus = AutomationElement.FocusedElement;
      if (focus != null && focus.Current.IsPassword) Fail("DESKTOP_PASSWORD_FIELD");
    } catch (DesktopFailure) { throw; } catch { }
    Check();
    if (action == "type" && (Str("text") ?? "").Length > 4000) Fail("DESKTOP_TEXT_LIMIT: use chunks of at most 4000 characters.");
    if (action == "key" || action == "hold") KeyNames();
    return Input(action);
  }

  public static string Run(string text) {
    var json = new JavaScriptSerializer { MaxJsonLength = int.MaxValue };
    try {
      cmd = json.Deserialize<Dictionary<string, object>>(text);
      try { SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch { }
      cancelFile = Str("cancelFile");
      if (Has("forbiddenPids")) foreach (var p in (System.Collections.IEnumerable)cmd["forbiddenPids"]) forbidden.Add(Convert.ToUInt32(p));
      feedbackPid = Has("feedbackPid") ? Convert.ToUInt32(cmd["feedbackPid"]) : 0;
      if (Has("feedbackWindows")) foreach (var o in (System.Collections.IEnumerable)cmd["feedbackWindows"]) {
        var w = o as Dictionary<string, object>;
        if (w == null || feedback.Count >= 3) continue;
        string title = Convert.ToString(w["title"]);
        if (title.StartsWith("Marvessol control feedback ", StringComparison.Ordinal)) feedback.Add(new KeyValuePair<IntPtr, string>(new IntPtr((long)ulong.Parse(Convert.ToString(w["handle"]))), title));
      }
      Check();
      return json.Serialize(Dispatch());
    } catch (Exception e) {
      Exception inner = e; while (inner.InnerException != null && !(inner is DesktopFailure)) inner = inner.InnerException;
      string message = inner.Message;
      if (applied && message.Contains("DESKTOP_CAPTURE_UNUSABLE")) message += " The preceding input was already applied; do not repeat it. Its visual result is unverified.";
      ExitCode = 1;
      return json.Serialize(new Dictionary<string, object> { {"error", message} });
    } finally { RemoveHalo(); }
  }
}
'@

$reply = [MarvessolDesktop]::Run($commandText)
[Console]::Out.Write($reply)
[Console]::Out.Flush()
exit [MarvessolDesktop]::ExitCode
