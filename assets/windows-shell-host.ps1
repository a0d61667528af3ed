# Marvessol shell host: one hidden process per app run that serves the
# desktop shell from a single-threaded apartment with a message loop. It reads
# one JSON request a line on standard input ({"id", "method", "params"}) and
# writes one JSON line a reply ({"id", "result"} or {"id", "error"}) or event
# ({"event", ...}) on standard output, after a first {"ready":true}. It ends
# when its standard input ends. With -Once it serves one request and ends
# (the error box before the app's host is up).
param([switch]$Once)
$ErrorActionPreference = 'Stop'
# A start that cannot work says why on standard error, with a code of its own
# that the app reads (PowerShell's own texts are in the system's language).
# Under a language restriction (AppLocker, Device Guard) no type can be added.
if ($ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') {
  $Host.UI.WriteErrorLine('SHELL_HOST_ADD_TYPE_BLOCKED: PowerShell runs in ' + $ExecutionContext.SessionState.LanguageMode + ' mode here')
  exit 3
}
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

try {
Add-Type -AssemblyName 'System.Drawing', 'System.Windows.Forms', 'System.Web.Extensions'
Add-Type -ReferencedAssemblies 'System.Drawing', 'System.Windows.Forms', 'System.Web.Extensions' -TypeDefinition @'
using System;
using System.Collections;
using System.Collections.Generic;
using System.Collections.Specialized;
using System.Drawing;
using System.Drawing.Drawing2D;
using System.Drawing.Imaging;
using System.IO;
using System.Reflection;
using System.Runtime.InteropServices;
using System.Security;
using System.Text;
using System.Threading;
using System.Web.Script.Serialization;
using System.Windows.Forms;
using Microsoft.Win32;

public class HostFailure : Exception { public HostFailure(string m) : base(m) { } }

public static class HostNative {
  [DllImport("user32.dll", SetLastError = true)] public static extern bool RegisterHotKey(IntPtr hWnd, int id, uint modifiers, uint vk);
  [DllImport("user32.dll", SetLastError = true)] public static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int MessageBoxW(IntPtr hWnd, string text, string caption, uint type);
  [StructLayout(LayoutKind.Sequential)] public struct FLASHWINFO { public uint cbSize; public IntPtr hwnd; public uint dwFlags; public uint uCount; public uint dwTimeout; }
  [DllImport("user32.dll")] public static extern bool FlashWindowEx(ref FLASHWINFO info);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowTextW(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassNameW(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll")] public static extern bool DestroyIcon(IntPtr hIcon);
  // Where user32 is absent (Windows Forms elsewhere) the handle stays with the process.
  public static void ReleaseIcon(IntPtr hIcon) {
    try { DestroyIcon(hIcon); } catch (DllNotFoundException) { } catch (EntryPointNotFoundException) { }
  }
  [DllImport("user32.dll")] public static extern IntPtr GetDC(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern int ReleaseDC(IntPtr hWnd, IntPtr hDC);
  [DllImport("gdi32.dll")] public static extern IntPtr CreateCompatibleDC(IntPtr hDC);
  [DllImport("gdi32.dll")] public static extern bool DeleteDC(IntPtr hDC);
  [DllImport("gdi32.dll")] public static extern IntPtr SelectObject(IntPtr hDC, IntPtr hObject);
  [DllImport("gdi32.dll")] public static extern bool DeleteObject(IntPtr hObject);
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct SIZE { public int CX; public int CY; }
  [StructLayout(LayoutKind.Sequential, Pack = 1)] public struct BLENDFUNCTION { public byte BlendOp; public byte BlendFlags; public byte SourceConstantAlpha; public byte AlphaFormat; }
  [DllImport("user32.dll", SetLastError = true)]
  public static extern bool UpdateLayeredWindow(IntPtr hwnd, IntPtr hdcDst, ref POINT pptDst, ref SIZE psize, IntPtr hdcSrc, ref POINT pprSrc, int crKey, ref BLENDFUNCTION pblend, int dwFlags);
}

[ComImport, Guid("ea1afb91-9e28-4b86-90e9-9e9f8a5eefaf"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface ITaskbarList3 {
  void HrInit();
  void AddTab(IntPtr hwnd);
  void DeleteTab(IntPtr hwnd);
  void ActivateTab(IntPtr hwnd);
  void SetActiveAlt(IntPtr hwnd);
  void MarkFullscreenWindow(IntPtr hwnd, [MarshalAs(UnmanagedType.Bool)] bool fullscreen);
  void SetProgressValue(IntPtr hwnd, ulong completed, ulong total);
  void SetProgressState(IntPtr hwnd, int flags);
  void RegisterTab(IntPtr tab, IntPtr mdi);
  void UnregisterTab(IntPtr tab);
  void SetTabOrder(IntPtr tab, IntPtr insertBefore);
  void SetTabActive(IntPtr tab, IntPtr mdi, uint reserved);
  void ThumbBarAddButtons(IntPtr hwnd, uint count, IntPtr buttons);
  void ThumbBarUpdateButtons(IntPtr hwnd, uint count, IntPtr buttons);
  void ThumbBarSetImageList(IntPtr hwnd, IntPtr imageList);
  void SetOverlayIcon(IntPtr hwnd, IntPtr icon, [MarshalAs(UnmanagedType.LPWStr)] string description);
  void SetThumbnailTooltip(IntPtr hwnd, [MarshalAs(UnmanagedType.LPWStr)] string tip);
  void SetThumbnailClip(IntPtr hwnd, IntPtr clip);
}

[ComImport, Guid("56FDF344-FD6D-11d0-958A-006097C9A090"), ClassInterface(ClassInterfaceType.None)]
public class TaskbarListClass { }

// The Start menu shortcut that carries the app's AppUserModelID: the
// notification centre shows a desktop app's toasts only for an id that such
// a shortcut carries.
[ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IShellLinkW {
  void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int size, IntPtr data, uint flags);
  void GetIDList(out IntPtr list);
  void SetIDList(IntPtr list);
  void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder name, int size);
  void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string name);
  void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder dir, int size);
  void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string dir);
  void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder args, int size);
  void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string args);
  void GetHotkey(out short hotkey);
  void SetHotkey(short hotkey);
  void GetShowCmd(out int show);
  void SetShowCmd(int show);
  void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder path, int size, out int index);
  void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string path, int index);
  void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string path, uint reserved);
  void Resolve(IntPtr hwnd, uint flags);
  void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);
}

[ComImport, Guid("00021401-0000-0000-C000-000000000046"), ClassInterface(ClassInterfaceType.None)]
public class ShellLinkClass { }

[StructLayout(LayoutKind.Sequential, Pack = 4)]
public struct PropertyKey {
  public Guid FormatId;
  public uint PropertyId;
  public PropertyKey(Guid formatId, uint propertyId) { FormatId = formatId; PropertyId = propertyId; }
}

// A PROPVARIANT holding a string (VT_LPWSTR) or nothing; 24 bytes on 64-bit, 16 on 32-bit.
[StructLayout(LayoutKind.Explicit)]
public struct PropVariant {
  [FieldOffset(0)] public ushort Type;
  [FieldOffset(8)] public IntPtr Pointer;
  [FieldOffset(16)] public IntPtr Spare;
}

[ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IPropertyStore {
  void GetCount(out uint count);
  void GetAt(uint index, out PropertyKey key);
  void GetValue(ref PropertyKey key, out PropVariant value);
  void SetValue(ref PropertyKey key, ref PropVariant value);
  void Commit();
}

public static class StartMenuShortcut {
  private const ushort VT_LPWSTR = 31;
  private static readonly PropertyKey AppUserModelId = new PropertyKey(new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"), 5);
  [DllImport("ole32.dll")] private static extern int PropVariantClear(ref PropVariant value);

  // Makes the shortcut, or mends one whose id, program or arguments differ;
  // true when it wrote the file.
  public static bool Ensure(string file, string target, string arguments, string workingDirectory, string appId) {
    var link = (IShellLinkW)new ShellLinkClass();
    try {
      var persist = (System.Runtime.InteropServices.ComTypes.IPersistFile)link;
      if (File.Exists(file)) {
        persist.Load(file, 0);
        var path = new StringBuilder(1024);
        link.GetPath(path, path.Capacity, IntPtr.Zero, 0);
        var args = new StringBuilder(4096);
        link.GetArguments(args, args.Capacity);
        if (ReadId(link) == appId && string.Equals(path.ToString(), target, StringComparison.OrdinalIgnoreCase) && args.ToString() == arguments) return false;
      }
      link.SetPath(target);
      link.SetArguments(arguments);
      link.SetWorkingDirectory(workingDirectory);
      link.SetDescription("Marvessol Agent");
      var store = (IPropertyStore)link;
      var value = new PropVariant { Type = VT_LPWSTR, Pointer = Marshal.StringToCoTaskMemUni(appId) };
      try {
        var key = AppUserModelId;
        store.SetValue(ref key, ref value);
        store.Commit();
      } finally {
        PropVariantClear(ref value);
      }
      Directory.CreateDirectory(Path.GetDirectoryName(file));
      persist.Save(file, true);
      return true;
    } finally {
      Marshal.FinalReleaseComObject(link);
    }
  }

  private static string ReadId(IShellLinkW link) {
    var key = AppUserModelId;
    PropVariant value;
    ((IPropertyStore)link).GetValue(ref key, out value);
    try {
      return value.Type == VT_LPWSTR && value.Pointer != IntPtr.Zero ? Marshal.PtrToStringUni(value.Pointer) : null;
    } finally {
      PropVariantClear(ref value);
    }
  }
}

public class OwnerWindow : IWin32Window {
  private readonly IntPtr handle;
  public OwnerWindow(IntPtr handle) { this.handle = handle; }
  public IntPtr Handle { get { return handle; } }
}

// The window that receives the global shortcuts: a message-only window.
public class HotkeyWindow : NativeWindow {
  private readonly Action<int> pressed;
  public HotkeyWindow(Action<int> pressed) {
    this.pressed = pressed;
    var p = new CreateParams();
    p.Caption = "Marvessol shell host";
    p.Parent = new IntPtr(-3);
    try {
      CreateHandle(p);
    } catch (Exception) {
      // Where message-only windows are not known, a hidden window serves.
      p.Parent = IntPtr.Zero;
      CreateHandle(p);
    }
  }
  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x0312) pressed(m.WParam.ToInt32());
    base.WndProc(ref m);
  }
}

// A feedback window: topmost, layered with per-pixel alpha, click-through,
// out of the taskbar and the window switcher, and never activated.
public class FeedbackWindow : Form {
  public string Kind = "notice";
  public string Status = "";
  public string Hint = "";
  public bool RightToLeftText = false;
  public double Opacity01 = 1.0;
  protected override bool ShowWithoutActivation { get { return true; } }
  protected override CreateParams CreateParams {
    get {
      var p = base.CreateParams;
      // WS_EX_LAYERED | WS_EX_TRANSPARENT | WS_EX_TOOLWINDOW | WS_EX_TOPMOST | WS_EX_NOACTIVATE
      p.ExStyle |= 0x80000 | 0x20 | 0x80 | 0x8 | 0x8000000;
      return p;
    }
  }
  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x84) { m.Result = new IntPtr(-1); return; }
    if (m.Msg == 0x21) { m.Result = new IntPtr(3); return; }
    base.WndProc(ref m);
  }
  public FeedbackWindow(string title) {
    FormBorderStyle = FormBorderStyle.None;
    ShowInTaskbar = false;
    TopMost = true;
    StartPosition = FormStartPosition.Manual;
    Text = title;
  }

  public void Render() {
    if (Width <= 0 || Height <= 0 || !IsHandleCreated) return;
    using (var bitmap = new Bitmap(Width, Height, PixelFormat.Format32bppArgb)) {
      using (var g = Graphics.FromImage(bitmap)) {
        g.Clear(Color.Transparent);
        g.SmoothingMode = SmoothingMode.AntiAlias;
        g.TextRenderingHint = System.Drawing.Text.TextRenderingHint.AntiAliasGridFit;
        if (Kind == "notice") DrawNotice(g); else DrawEdge(g, Kind == "left");
      }
      Present(bitmap);
    }
  }

  private void DrawEdge(Graphics g, bool left) {
    var rect = new Rectangle(0, 0, Width, Height);
    using (var brush = new LinearGradientBrush(rect, Color.Black, Color.Black, left ? 0f : 180f)) {
      var blend = new ColorBlend();
      blend.Positions = new float[] { 0f, 0.12f, 0.38f, 0.68f, 1f };
      blend.Colors = new Color[] {
        Color.FromArgb(179, 139, 92, 246), Color.FromArgb(128, 139, 92, 246), Color.FromArgb(64, 139, 92, 246),
        Color.FromArgb(20, 139, 92, 246), Color.FromArgb(0, 139, 92, 246) };
      brush.InterpolationColors = blend;
      g.FillRectangle(brush, rect);
    }
  }

  private void DrawNotice(Graphics g) {
    using (var label = new Font("Segoe UI", 10f, FontStyle.Bold, GraphicsUnit.Point))
    using (var hint = new Font("Segoe UI", 9f, FontStyle.Regular, GraphicsUnit.Point)) {
      var flags = RightToLeftText ? StringFormatFlags.DirectionRightToLeft : 0;
      var format = new StringFormat(flags | StringFormatFlags.NoWrap);
      var statusSize = g.MeasureString(Status, label, int.MaxValue, format);
      var hintSize = g.MeasureString(Hint, hint, int.MaxValue, format);
      float pillHeight = 48f;
      float pillWidth = Math.Min(Width - 2f, 20f + 10f + 12f + statusSize.Width + 12f + hintSize.Width + 20f);
      float x = (Width - pillWidth) / 2f;
      float y = (Height - pillHeight) / 2f;
      using (var path = new GraphicsPath()) {
        float r = pillHeight;
        path.AddArc(x, y, r, r, 90, 180);
        path.AddArc(x + pillWidth - r, y, r, r, 270, 180);
        path.CloseFigure();
        using (var fill = new SolidBrush(Color.FromArgb(235, 113, 58, 208))) g.FillPath(fill, path);
      }
      float cx = RightToLeftText ? x + pillWidth - 25f : x + 20f;
      using (var glow = new SolidBrush(Color.FromArgb(90, 218, 194, 255))) g.FillEllipse(glow, cx - 3f, y + 24f - 8f, 16f, 16f);
      using (var dot = new SolidBrush(Color.FromArgb(255, 233, 220, 255))) g.FillEllipse(dot, cx, y + 24f - 5f, 10f, 10f);
      float tx = RightToLeftText ? cx - 12f - statusSize.Width : cx + 10f + 12f;
      using (var white = new SolidBrush(Color.White)) g.DrawString(Status, label, white, tx, y + (pillHeight - statusSize.Height) / 2f, format);
      float hx = RightToLeftText ? tx - 12f - hintSize.Width : tx + statusSize.Width + 12f;
      using (var soft = new SolidBrush(Color.FromArgb(217, 255, 255, 255))) g.DrawString(Hint, hint, soft, hx, y + (pillHeight - hintSize.Height) / 2f, format);
    }
  }

  private void Present(Bitmap bitmap) {
    IntPtr screen = HostNative.GetDC(IntPtr.Zero);
    IntPtr memory = HostNative.CreateCompatibleDC(screen);
    IntPtr hBitmap = bitmap.GetHbitmap(Color.FromArgb(0));
    IntPtr old = HostNative.SelectObject(memory, hBitmap);
    try {
      var size = new HostNative.SIZE { CX = bitmap.Width, CY = bitmap.Height };
      var source = new HostNative.POINT { X = 0, Y = 0 };
      var top = new HostNative.POINT { X = Left, Y = Top };
      var blend = new HostNative.BLENDFUNCTION { BlendOp = 0, BlendFlags = 0, SourceConstantAlpha = (byte)Math.Round(255 * Math.Max(0, Math.Min(1, Opacity01))), AlphaFormat = 1 };
      HostNative.UpdateLayeredWindow(Handle, screen, ref top, ref size, memory, ref source, 0, ref blend, 2);
    } finally {
      HostNative.SelectObject(memory, old);
      HostNative.DeleteObject(hBitmap);
      HostNative.DeleteDC(memory);
      HostNative.ReleaseDC(IntPtr.Zero, screen);
    }
  }
}

public class MarvessolShellHost {
  private const int ImageLimit = 20 * 1024 * 1024;
  private readonly JavaScriptSerializer json = new JavaScriptSerializer();
  private readonly object writeLock = new object();
  private readonly StreamWriter output;
  private readonly bool once;
  private Control invoker;
  private HotkeyWindow hotkeys;
  private Form topmostOwner;
  private readonly Dictionary<int, bool> registered = new Dictionary<int, bool>();
  private readonly Dictionary<string, NotifyIcon> trays = new Dictionary<string, NotifyIcon>();
  private readonly Dictionary<string, ShownToast> toasts = new Dictionary<string, ShownToast>();
  private readonly Dictionary<string, NotifyIcon> balloons = new Dictionary<string, NotifyIcon>();
  private readonly HashSet<string> endedNotifications = new HashSet<string>();
  private readonly Dictionary<string, FeedbackWindow> overlays = new Dictionary<string, FeedbackWindow>();
  private IntPtr badgeIcon = IntPtr.Zero;
  private ITaskbarList3 taskbar;

  public MarvessolShellHost(bool once) {
    this.once = once;
    json.MaxJsonLength = int.MaxValue;
    output = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
    output.NewLine = "\n";
    output.AutoFlush = true;
  }

  public static int Run(bool once) {
    var host = new MarvessolShellHost(once);
    return host.Serve();
  }

  private int Serve() {
    invoker = new Control();
    invoker.CreateControl();
    var handle = invoker.Handle;
    hotkeys = new HotkeyWindow(id => Write(Event("hotkey", "id", id)));
    if (!once) Watch();
    // Ready goes out first; the requests follow it through the same queue.
    invoker.BeginInvoke((Action)(() => {
      Write(new Dictionary<string, object> { { "ready", true } });
      var reader = new Thread(ReadInput);
      reader.IsBackground = true;
      reader.Start();
    }));
    Application.Run();
    CleanUp();
    return 0;
  }

  private void Watch() {
    SystemEvents.PowerModeChanged += (s, e) => {
      if (e.Mode == PowerModes.Suspend) Write(Event("power", "kind", "suspend"));
      else if (e.Mode == PowerModes.Resume) Write(Event("power", "kind", "resume"));
    };
    SystemEvents.SessionSwitch += (s, e) => {
      string kind = null;
      if (e.Reason == SessionSwitchReason.SessionLock) kind = "lock-screen";
      else if (e.Reason == SessionSwitchReason.SessionUnlock) kind = "unlock-screen";
      else if (e.Reason == SessionSwitchReason.ConsoleDisconnect || e.Reason == SessionSwitchReason.RemoteDisconnect) kind = "user-switch";
      if (kind != null) Write(Event("power", "kind", kind));
    };
    SystemEvents.SessionEnding += (s, e) => Write(Event("power", "kind", "shutdown"));
    SystemEvents.DisplaySettingsChanged += (s, e) => Write(new Dictionary<string, object> { { "event", "displays-changed" } });
  }

  private void ReadInput() {
    var input = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false));
    try {
      string line;
      while ((line = input.ReadLine()) != null) {
        if (line.Trim().Length == 0) continue;
        var text = line;
        invoker.BeginInvoke((Action)(() => Handle(text)));
        if (once) return;
      }
    } catch (IOException) {
    }
    try { invoker.BeginInvoke((Action)(() => Application.ExitThread())); } catch (InvalidOperationException) { }
  }

  private void Handle(string line) {
    object id = null;
    try {
      var request = json.Deserialize<Dictionary<string, object>>(line);
      id = request.ContainsKey("id") ? request["id"] : null;
      var method = request.ContainsKey("method") ? request["method"] as string : null;
      var parameters = request.ContainsKey("params") ? request["params"] as Dictionary<string, object> : null;
      if (parameters == null) parameters = new Dictionary<string, object>();
      var result = Dispatch(method ?? "", parameters);
      Write(new Dictionary<string, object> { { "id", id }, { "result", result } });
    } catch (Exception error) {
      var inner = error is TargetInvocationException && error.InnerException != null ? error.InnerException : error;
      var message = inner is HostFailure ? inner.Message : "SHELL_HOST_REQUEST_FAILED: " + inner.Message;
      Write(new Dictionary<string, object> { { "id", id }, { "error", message } });
    }
    if (once) Application.ExitThread();
  }

  private object Dispatch(string method, Dictionary<string, object> p) {
    switch (method) {
      case "dialog.pickFolder": return PickFolder(p);
      case "dialog.pickFiles": return PickFiles(p);
      case "dialog.errorBox": return ErrorBox(p);
      case "dialog.questionBox": return QuestionBox(p);
      case "clipboard.readText": return Result("text", Clipboard.ContainsText() ? Clipboard.GetText() : "");
      case "clipboard.writeText": Clipboard.SetDataObject(Text(p, "text"), true, 10, 100); return Empty();
      case "clipboard.readImage": return ReadImage();
      case "clipboard.writeImage": return WriteImage(p);
      case "clipboard.readFileNames": return ReadFileNames();
      case "clipboard.writeFileNames": return WriteFileNames(p);
      case "clipboard.clear": Clipboard.Clear(); return Empty();
      case "notification.show": return ShowNotification(p);
      case "notification.close": return CloseNotification(Text(p, "id"));
      case "shortcut.ensure": return EnsureShortcut(p);
      case "tray.create": return CreateTray(p);
      case "tray.update": return UpdateTray(p);
      case "tray.destroy": return DestroyTray(Text(p, "id"));
      case "taskbar.flash": return Flash(p);
      case "taskbar.badge": return Badge(p);
      case "hotkey.register": return RegisterHotkey(p);
      case "hotkey.unregister": return UnregisterHotkey(p);
      case "overlay.display": return Display();
      case "overlay.create": return CreateOverlay(p);
      case "overlay.update": return UpdateOverlay(p);
      case "overlay.destroy": return DestroyOverlay(Text(p, "id"));
      default: throw new HostFailure("SHELL_HOST_UNKNOWN_METHOD: " + method);
    }
  }

  // ---- Dialogs ----

  // The app's window: the handle the app gave, else the visible browser
  // window (Chromium's window class) whose title is the app's.
  private static IntPtr AppWindow(Dictionary<string, object> p) {
    long value;
    var text = Text(p, "owner");
    if (text.Length > 0 && long.TryParse(text, out value) && HostNative.IsWindow(new IntPtr(value))) return new IntPtr(value);
    var title = Text(p, "ownerTitle");
    if (title.Length == 0) return IntPtr.Zero;
    var found = IntPtr.Zero;
    try {
      HostNative.EnumWindows((h, l) => {
      if (!HostNative.IsWindowVisible(h)) return true;
      var name = new StringBuilder(512);
      HostNative.GetWindowTextW(h, name, name.Capacity);
      if (name.ToString() != title) return true;
      var kind = new StringBuilder(256);
      HostNative.GetClassNameW(h, kind, kind.Capacity);
      if (kind.ToString() != "Chrome_WidgetWin_1") return true;
      found = h;
      return false;
      }, IntPtr.Zero);
    } catch (Exception) {
      // Without the window list the dialog goes without an owner.
      return IntPtr.Zero;
    }
    return found;
  }

  private IWin32Window Owner(Dictionary<string, object> p) {
    var app = AppWindow(p);
    if (app != IntPtr.Zero) return new OwnerWindow(app);
    // Without the app's window, an invisible topmost window keeps the dialog
    // in front; it sits at the middle of the screen the pointer is on, where
    // the dialog is then centred.
    if (topmostOwner == null) {
      topmostOwner = new Form { TopMost = true, ShowInTaskbar = false, FormBorderStyle = FormBorderStyle.None, Size = new Size(1, 1), StartPosition = FormStartPosition.Manual, Opacity = 0 };
    }
    var area = Screen.FromPoint(Cursor.Position).WorkingArea;
    topmostOwner.Location = new Point(area.X + area.Width / 2, area.Y + area.Height / 3);
    if (!topmostOwner.Visible) topmostOwner.Show();
    topmostOwner.Activate();
    return topmostOwner;
  }

  private object PickFolder(Dictionary<string, object> p) {
    using (var dialog = new FolderBrowserDialog()) {
      dialog.Description = Text(p, "title");
      dialog.ShowNewFolderButton = true;
      var start = Text(p, "defaultPath");
      if (start.Length > 0 && Directory.Exists(start)) dialog.SelectedPath = start;
      var chosen = dialog.ShowDialog(Owner(p)) == DialogResult.OK && dialog.SelectedPath.Length > 0 ? dialog.SelectedPath : null;
      return Result("path", chosen);
    }
  }

  private object PickFiles(Dictionary<string, object> p) {
    using (var dialog = new OpenFileDialog()) {
      dialog.Title = Text(p, "title");
      dialog.Multiselect = Flag(p, "multiple");
      dialog.CheckFileExists = true;
      dialog.RestoreDirectory = true;
      var start = Text(p, "defaultPath");
      if (start.Length > 0 && Directory.Exists(start)) dialog.InitialDirectory = start;
      else if (start.Length > 0) {
        var folder = Path.GetDirectoryName(start);
        if (!string.IsNullOrEmpty(folder) && Directory.Exists(folder)) dialog.InitialDirectory = folder;
        dialog.FileName = Path.GetFileName(start);
      }
      var paths = dialog.ShowDialog(Owner(p)) == DialogResult.OK ? dialog.FileNames : new string[0];
      return Result("paths", paths);
    }
  }

  private object ErrorBox(Dictionary<string, object> p) {
    var handle = AppWindow(p);
    // MB_OK | MB_ICONERROR | MB_SETFOREGROUND | MB_TOPMOST
    HostNative.MessageBoxW(handle, Text(p, "text"), Text(p, "title"), 0x0 | 0x10 | 0x10000 | 0x40000);
    return Empty();
  }

  private object QuestionBox(Dictionary<string, object> p) {
    var handle = AppWindow(p);
    // MB_YESNO | MB_ICONWARNING | MB_DEFBUTTON2 | MB_SETFOREGROUND | MB_TOPMOST; IDYES is 6.
    var answer = HostNative.MessageBoxW(handle, Text(p, "text"), Text(p, "title"), 0x4 | 0x30 | 0x100 | 0x10000 | 0x40000);
    return Result("answer", answer == 6 ? "yes" : "no");
  }

  // ---- Clipboard ----

  private object ReadImage() {
    if (!Clipboard.ContainsImage()) return Result("png", null);
    using (var image = Clipboard.GetImage()) {
      if (image == null) return Result("png", null);
      using (var stream = new MemoryStream()) {
        image.Save(stream, ImageFormat.Png);
        if (stream.Length > ImageLimit) throw new HostFailure("SHELL_CLIPBOARD_IMAGE_TOO_LARGE: the image is larger than 20 MiB as PNG");
        return Result("png", Convert.ToBase64String(stream.ToArray()));
      }
    }
  }

  private object WriteImage(Dictionary<string, object> p) {
    var bytes = Convert.FromBase64String(Text(p, "png"));
    using (var stream = new MemoryStream(bytes))
    using (var image = Image.FromStream(stream)) {
      Clipboard.SetImage(new Bitmap(image));
    }
    return Empty();
  }

  // Explorer's copied files as UTF-16 names each ended by a NUL, the list by
  // one more. "FileNameW" holds the first file alone, so the drop list
  // (CF_HDROP) is read first, in that same form.
  private object ReadFileNames() {
    if (Clipboard.ContainsFileDropList()) {
      var list = new StringBuilder();
      foreach (var name in Clipboard.GetFileDropList()) list.Append(name).Append('\0');
      list.Append('\0');
      var bytes = Encoding.Unicode.GetBytes(list.ToString());
      if (bytes.Length > ImageLimit) throw new HostFailure("SHELL_CLIPBOARD_TOO_LARGE: the file list is too long");
      return Result("fileNameW", Convert.ToBase64String(bytes));
    }
    var data = Clipboard.GetDataObject();
    if (data == null || !data.GetDataPresent("FileNameW")) return Result("fileNameW", null);
    var stream = data.GetData("FileNameW") as MemoryStream;
    if (stream == null) return Result("fileNameW", null);
    if (stream.Length > ImageLimit) throw new HostFailure("SHELL_CLIPBOARD_TOO_LARGE: the file list is too long");
    return Result("fileNameW", Convert.ToBase64String(stream.ToArray()));
  }

  private object WriteFileNames(Dictionary<string, object> p) {
    var list = new StringCollection();
    var paths = p.ContainsKey("paths") ? p["paths"] as IList : null;
    if (paths != null) foreach (var item in paths) list.Add(Convert.ToString(item));
    Clipboard.SetFileDropList(list);
    return Empty();
  }

  // ---- Notifications ----

  private object ShowNotification(Dictionary<string, object> p) {
    var id = Text(p, "id");
    try {
      ShowToast(id, p);
      return Result("via", "toast");
    } catch (Exception) {
      // The notification centre refused this toast (no such types, no
      // shortcut with the app's id, notifications off): the tray's balloon.
      lock (toasts) toasts.Remove(id);
      ShowBalloon(id, p);
      return Result("via", "balloon");
    }
  }

  private static Type WinRt(string name, string assembly) {
    var type = Type.GetType(name + ", " + assembly + ", ContentType=WindowsRuntime");
    if (type == null) throw new HostFailure("SHELL_TOASTS_UNAVAILABLE: " + name);
    return type;
  }

  private void ShowToast(string id, Dictionary<string, object> p) {
    var appId = Text(p, "appId");
    if (appId.Length == 0) throw new HostFailure("SHELL_TOASTS_UNAVAILABLE: no application id");
    var manager = WinRt("Windows.UI.Notifications.ToastNotificationManager", "Windows.UI.Notifications");
    var xmlType = WinRt("Windows.Data.Xml.Dom.XmlDocument", "Windows.Data.Xml.Dom");
    var toastType = WinRt("Windows.UI.Notifications.ToastNotification", "Windows.UI.Notifications");
    var icon = Text(p, "iconPath");
    // A toast with a launch address is activated through the app's protocol:
    // a click in the notification centre, once its popup has gone, starts
    // the app with it (the running app is told by its second start).
    var launch = Text(p, "launch");
    var xml = new StringBuilder(launch.Length > 0 ? "<toast activationType=\"protocol\" launch=\"" + SecurityElement.Escape(launch) + "\">" : "<toast activationType=\"foreground\">");
    xml.Append("<visual><binding template=\"ToastGeneric\">");
    xml.Append("<text>").Append(SecurityElement.Escape(Text(p, "title"))).Append("</text>");
    xml.Append("<text>").Append(SecurityElement.Escape(Text(p, "body"))).Append("</text>");
    if (icon.Length > 0 && File.Exists(icon)) xml.Append("<image placement=\"appLogoOverride\" src=\"").Append(SecurityElement.Escape(new Uri(icon).AbsoluteUri)).Append("\"/>");
    xml.Append("</binding></visual>");
    if (Flag(p, "silent")) xml.Append("<audio silent=\"true\"/>");
    xml.Append("</toast>");
    var document = Activator.CreateInstance(xmlType);
    xmlType.GetMethod("LoadXml").Invoke(document, new object[] { xml.ToString() });
    var toast = Activator.CreateInstance(toastType, new object[] { document });
    var relay = new ToastRelay(this, id);
    // Kept before it shows: its events may come at once, on another thread.
    var notifier = manager.GetMethod("CreateToastNotifier", new Type[] { typeof(string) }).Invoke(null, new object[] { appId });
    lock (toasts) toasts[id] = new ShownToast { Notifier = notifier, Toast = toast, Params = p };
    Subscribe(toastType, toast, "Activated", relay, "Activated");
    Subscribe(toastType, toast, "Dismissed", relay, "Dismissed");
    Subscribe(toastType, toast, "Failed", relay, "Failed");
    notifier.GetType().GetMethod("Show").Invoke(notifier, new object[] { toast });
  }

  // A Windows Runtime event takes its handler through its own add method
  // (add_Activated and the like, which answer a registration token): .NET
  // Framework refuses EventInfo.AddEventHandler for such events.
  private static void Subscribe(Type type, object target, string eventName, ToastRelay relay, string handler) {
    var info = type.GetEvent(eventName);
    if (info == null) throw new HostFailure("SHELL_TOASTS_UNAVAILABLE: no " + eventName + " event");
    var add = info.GetAddMethod();
    var method = typeof(ToastRelay).GetMethod(handler);
    add.Invoke(target, new object[] { Delegate.CreateDelegate(info.EventHandlerType, relay, method) });
  }

  public class ShownToast {
    public object Notifier;
    public object Toast;
    public Dictionary<string, object> Params;
  }

  // A notification ends once: clicked, or closed however it closed.
  public void NotificationEnded(string id, bool clicked) {
    lock (endedNotifications) {
      if (!endedNotifications.Add(id)) return;
    }
    Write(Event(clicked ? "notification-click" : "notification-closed", "id", id));
    // The toast's objects are kept only until it ends.
    lock (toasts) toasts.Remove(id);
  }

  // The notification centre took the toast but could not show it: the
  // notification is shown again as the tray's balloon, on the host's thread.
  public void ToastFailed(string id) {
    ShownToast shown;
    lock (toasts) {
      if (!toasts.TryGetValue(id, out shown)) return;
      toasts.Remove(id);
    }
    lock (endedNotifications) {
      if (endedNotifications.Contains(id)) return;
    }
    try {
      invoker.BeginInvoke((Action)(() => {
        try {
          ShowBalloon(id, shown.Params);
          Write(Event("notification-balloon", "id", id));
        } catch (Exception) {
          NotificationEnded(id, false);
        }
      }));
    } catch (InvalidOperationException) { }
  }

  public class ToastRelay {
    private readonly MarvessolShellHost host;
    private readonly string id;
    public ToastRelay(MarvessolShellHost host, string id) { this.host = host; this.id = id; }
    public void Activated(object sender, object args) { host.NotificationEnded(id, true); }
    public void Dismissed(object sender, object args) { host.NotificationEnded(id, false); }
    public void Failed(object sender, object args) { host.ToastFailed(id); }
  }

  private void ShowBalloon(string id, Dictionary<string, object> p) {
    var icon = new NotifyIcon();
    icon.Icon = LoadIcon(Text(p, "iconPath")) ?? SystemIcons.Application;
    icon.Text = Clip(Text(p, "title"), 63);
    icon.Visible = true;
    var ended = false;
    Action finish = () => {
      if (ended) return;
      ended = true;
      balloons.Remove(id);
      icon.Visible = false;
      icon.Dispose();
    };
    icon.BalloonTipClicked += (s, e) => { NotificationEnded(id, true); finish(); };
    icon.BalloonTipClosed += (s, e) => { NotificationEnded(id, false); finish(); };
    balloons[id] = icon;
    try {
      icon.ShowBalloonTip(10000, Text(p, "title"), Text(p, "body"), ToolTipIcon.None);
    } catch (Exception error) {
      finish();
      throw new HostFailure("SHELL_NOTIFICATIONS_UNAVAILABLE: " + error.Message);
    }
  }

  private object CloseNotification(string id) {
    ShownToast shown = null;
    lock (toasts) {
      if (toasts.TryGetValue(id, out shown)) toasts.Remove(id);
    }
    if (shown != null) {
      try { shown.Notifier.GetType().GetMethod("Hide").Invoke(shown.Notifier, new object[] { shown.Toast }); } catch (Exception) { }
    }
    if (balloons.ContainsKey(id)) {
      var icon = balloons[id];
      balloons.Remove(id);
      icon.Visible = false;
      icon.Dispose();
    }
    NotificationEnded(id, false);
    return Empty();
  }

  // The user's own protocol of the app (HKCU\Software\Classes\<scheme>):
  // an address of it starts the app's program with its arguments and the
  // address, as the shortcut starts it.
  private static void EnsureProtocol(string scheme, string target, string arguments, string name) {
    if (!System.Text.RegularExpressions.Regex.IsMatch(scheme, "^[a-z][a-z0-9+.-]{1,31}$")) throw new HostFailure("SHELL_SHORTCUT_FAILED: not a protocol name: " + scheme);
    var command = "\"" + target + "\" " + (arguments.Length > 0 ? arguments + " " : "") + "\"%1\"";
    using (var key = Microsoft.Win32.Registry.CurrentUser.CreateSubKey("Software\\Classes\\" + scheme)) {
      key.SetValue("", "URL:" + name);
      key.SetValue("URL Protocol", "");
      using (var open = key.CreateSubKey("shell\\open\\command")) {
        if ((open.GetValue("") as string) != command) open.SetValue("", command);
      }
    }
  }

  // The Start menu's shortcut for the app's id (in the user's Programs folder).
  private object EnsureShortcut(Dictionary<string, object> p) {
    var name = Text(p, "name");
    var target = Text(p, "target");
    var appId = Text(p, "appId");
    if (name.Length == 0 || name.IndexOfAny(Path.GetInvalidFileNameChars()) >= 0 || target.Length == 0 || appId.Length == 0) throw new HostFailure("SHELL_SHORTCUT_FAILED: a name, a program and an id are needed");
    var programs = Environment.GetFolderPath(Environment.SpecialFolder.Programs);
    if (programs.Length == 0) throw new HostFailure("SHELL_SHORTCUT_FAILED: no Start menu folder");
    var file = Path.Combine(programs, name + ".lnk");
    try {
      var written = StartMenuShortcut.Ensure(file, target, Text(p, "arguments"), Text(p, "workingDirectory"), appId);
      var protocol = Text(p, "protocol");
      if (protocol.Length > 0) EnsureProtocol(protocol, target, Text(p, "arguments"), name);
      var result = Result("path", file);
      result["written"] = written;
      return result;
    } catch (HostFailure) {
      throw;
    } catch (Exception error) {
      throw new HostFailure("SHELL_SHORTCUT_FAILED: " + error.Message);
    }
  }

  // ---- Tray ----

  private object CreateTray(Dictionary<string, object> p) {
    var id = Text(p, "id");
    if (trays.ContainsKey(id)) DestroyTray(id);
    var icon = new NotifyIcon();
    trays[id] = icon;
    // A click or a double-click opens the app.
    icon.MouseClick += (s, e) => { if (e.Button == MouseButtons.Left) Write(Event("tray-click", "id", id)); };
    icon.MouseDoubleClick += (s, e) => { if (e.Button == MouseButtons.Left) Write(Event("tray-click", "id", id)); };
    try {
      ApplyTray(id, icon, p);
    } catch (Exception) {
      // A tray that cannot be drawn leaves nothing behind.
      DestroyTray(id);
      throw;
    }
    icon.Visible = true;
    return Empty();
  }

  private object UpdateTray(Dictionary<string, object> p) {
    var id = Text(p, "id");
    if (!trays.ContainsKey(id)) throw new HostFailure("SHELL_TRAY_NOT_FOUND: " + id);
    ApplyTray(id, trays[id], p);
    return Empty();
  }

  private void ApplyTray(string id, NotifyIcon icon, Dictionary<string, object> p) {
    Icon image = null;
    if (p.ContainsKey("iconBgra")) image = IconFromBgra(Convert.FromBase64String(Text(p, "iconBgra")), Number(p, "width", 16));
    else if (p.ContainsKey("iconPath")) image = LoadIcon(Text(p, "iconPath"));
    if (image != null) {
      var previous = icon.Icon;
      icon.Icon = image;
      if (previous != null) previous.Dispose();
    }
    if (p.ContainsKey("tooltip")) icon.Text = Clip(Text(p, "tooltip"), 63);
    var items = p.ContainsKey("menu") ? p["menu"] as IList : null;
    if (items != null) {
      var menu = new ContextMenuStrip();
      for (int index = 0; index < items.Count; index++) {
        var item = items[index] as Dictionary<string, object>;
        if (item == null) continue;
        if (Flag(item, "separator")) { menu.Items.Add(new ToolStripSeparator()); continue; }
        var entry = new ToolStripMenuItem(Text(item, "label"));
        entry.Enabled = !item.ContainsKey("enabled") || Flag(item, "enabled");
        var chosen = index;
        entry.Click += (s, e) => Write(new Dictionary<string, object> { { "event", "tray-menu" }, { "id", id }, { "item", chosen } });
        menu.Items.Add(entry);
      }
      var old = icon.ContextMenuStrip;
      icon.ContextMenuStrip = menu;
      if (old != null) old.Dispose();
    }
  }

  private object DestroyTray(string id) {
    if (trays.ContainsKey(id)) {
      var icon = trays[id];
      trays.Remove(id);
      icon.Visible = false;
      if (icon.ContextMenuStrip != null) icon.ContextMenuStrip.Dispose();
      icon.Dispose();
    }
    return Empty();
  }

  // ---- Taskbar ----

  private IntPtr OwnerHandle(Dictionary<string, object> p) {
    return AppWindow(p);
  }

  private object Flash(Dictionary<string, object> p) {
    var handle = OwnerHandle(p);
    if (handle == IntPtr.Zero) return Result("applied", false);
    var info = new HostNative.FLASHWINFO();
    info.cbSize = (uint)Marshal.SizeOf(typeof(HostNative.FLASHWINFO));
    info.hwnd = handle;
    // FLASHW_ALL | FLASHW_TIMERNOFG until the window comes to the front; FLASHW_STOP.
    info.dwFlags = Flag(p, "on") ? 0x3u | 0xCu : 0u;
    HostNative.FlashWindowEx(ref info);
    return Result("applied", true);
  }

  private object Badge(Dictionary<string, object> p) {
    var handle = OwnerHandle(p);
    if (handle == IntPtr.Zero) return Result("applied", false);
    if (taskbar == null) {
      taskbar = (ITaskbarList3)new TaskbarListClass();
      taskbar.HrInit();
    }
    IntPtr next = IntPtr.Zero;
    var bgra = Text(p, "bgra");
    if (bgra.Length > 0) {
      using (var bitmap = BitmapFromBgra(Convert.FromBase64String(bgra), Number(p, "width", 16))) next = bitmap.GetHicon();
    }
    taskbar.SetOverlayIcon(handle, next, Text(p, "description"));
    if (badgeIcon != IntPtr.Zero) HostNative.ReleaseIcon(badgeIcon);
    badgeIcon = next;
    return Result("applied", true);
  }

  // ---- Global shortcut ----

  private object RegisterHotkey(Dictionary<string, object> p) {
    var id = Number(p, "id", 0);
    if (id < 1 || id > 0xBFFF) throw new HostFailure("SHELL_HOTKEY_INVALID: " + id);
    if (registered.ContainsKey(id)) UnregisterHotkey(p);
    // MOD_NOREPEAT: one report for a held combination.
    var modifiers = (uint)Number(p, "modifiers", 0) | 0x4000u;
    if (!HostNative.RegisterHotKey(hotkeys.Handle, id, modifiers, (uint)Number(p, "key", 0))) {
      throw new HostFailure("SHELL_HOTKEY_TAKEN: the shortcut could not be registered (error " + Marshal.GetLastWin32Error() + ")");
    }
    registered[id] = true;
    return Empty();
  }

  private object UnregisterHotkey(Dictionary<string, object> p) {
    var id = Number(p, "id", 0);
    if (registered.ContainsKey(id)) {
      HostNative.UnregisterHotKey(hotkeys.Handle, id);
      registered.Remove(id);
    }
    return Empty();
  }

  // ---- Feedback windows ----

  private static Dictionary<string, object> RectOf(Rectangle r) {
    return new Dictionary<string, object> { { "x", r.X }, { "y", r.Y }, { "width", r.Width }, { "height", r.Height } };
  }

  private object Display() {
    var screen = Screen.FromPoint(Cursor.Position);
    return new Dictionary<string, object> { { "bounds", RectOf(screen.Bounds) }, { "workArea", RectOf(screen.WorkingArea) } };
  }

  private object CreateOverlay(Dictionary<string, object> p) {
    var id = Text(p, "id");
    if (overlays.ContainsKey(id)) DestroyOverlay(id);
    var window = new FeedbackWindow(Text(p, "title"));
    window.Kind = Text(p, "kind");
    window.FormClosed += (s, e) => {
      if (overlays.ContainsKey(id) && overlays[id] == window) {
        overlays.Remove(id);
        Write(Event("overlay-closed", "id", id));
      }
    };
    overlays[id] = window;
    ApplyBounds(window, p);
    var handle = window.Handle;
    return Result("handle", handle.ToInt64().ToString());
  }

  private static void ApplyBounds(FeedbackWindow window, Dictionary<string, object> p) {
    var bounds = p.ContainsKey("bounds") ? p["bounds"] as Dictionary<string, object> : null;
    if (bounds == null) return;
    window.SetBounds(Number(bounds, "x", 0), Number(bounds, "y", 0), Math.Max(1, Number(bounds, "width", 1)), Math.Max(1, Number(bounds, "height", 1)));
  }

  private object UpdateOverlay(Dictionary<string, object> p) {
    var id = Text(p, "id");
    if (!overlays.ContainsKey(id)) throw new HostFailure("SHELL_OVERLAY_NOT_FOUND: " + id);
    var window = overlays[id];
    ApplyBounds(window, p);
    var text = p.ContainsKey("text") ? p["text"] as Dictionary<string, object> : null;
    if (text != null) {
      window.Status = Text(text, "status");
      window.Hint = Text(text, "hint");
      window.RightToLeftText = Text(text, "dir") == "rtl";
    }
    if (p.ContainsKey("opacity")) window.Opacity01 = Convert.ToDouble(p["opacity"]);
    if (p.ContainsKey("visible")) {
      if (Flag(p, "visible") && !window.Visible) window.Show();
      else if (!Flag(p, "visible") && window.Visible) window.Hide();
    }
    window.Render();
    return Empty();
  }

  private object DestroyOverlay(string id) {
    if (overlays.ContainsKey(id)) {
      var window = overlays[id];
      overlays.Remove(id);
      window.Close();
      window.Dispose();
    }
    return Empty();
  }

  // ---- Helpers ----

  private static Icon LoadIcon(string file) {
    if (string.IsNullOrEmpty(file) || !File.Exists(file)) return null;
    if (file.EndsWith(".ico", StringComparison.OrdinalIgnoreCase)) return new Icon(file, 16, 16);
    using (var source = new Bitmap(file))
    using (var small = new Bitmap(source, new Size(32, 32))) {
      var handle = small.GetHicon();
      var icon = (Icon)Icon.FromHandle(handle).Clone();
      HostNative.ReleaseIcon(handle);
      return icon;
    }
  }

  private static Bitmap BitmapFromBgra(byte[] bgra, int width) {
    if (width < 1 || bgra.Length % (width * 4) != 0) throw new HostFailure("SHELL_IMAGE_INVALID: the pixels do not fill whole rows");
    var height = bgra.Length / (width * 4);
    var bitmap = new Bitmap(width, height, PixelFormat.Format32bppArgb);
    var data = bitmap.LockBits(new Rectangle(0, 0, width, height), ImageLockMode.WriteOnly, PixelFormat.Format32bppArgb);
    try {
      for (int row = 0; row < height; row++) Marshal.Copy(bgra, row * width * 4, data.Scan0 + row * data.Stride, width * 4);
    } finally {
      bitmap.UnlockBits(data);
    }
    return bitmap;
  }

  private static Icon IconFromBgra(byte[] bgra, int width) {
    using (var bitmap = BitmapFromBgra(bgra, width)) {
      var handle = bitmap.GetHicon();
      var icon = (Icon)Icon.FromHandle(handle).Clone();
      HostNative.ReleaseIcon(handle);
      return icon;
    }
  }

  private static string Clip(string text, int limit) { return text.Length <= limit ? text : text.Substring(0, limit - 1) + "\u2026"; }

  private static string Text(Dictionary<string, object> p, string name) {
    return p.ContainsKey(name) && p[name] != null ? Convert.ToString(p[name]) : "";
  }

  private static bool Flag(Dictionary<string, object> p, string name) {
    return p.ContainsKey(name) && p[name] is bool && (bool)p[name];
  }

  private static int Number(Dictionary<string, object> p, string name, int fallback) {
    if (!p.ContainsKey(name) || p[name] == null) return fallback;
    try { return Convert.ToInt32(p[name]); } catch (Exception) { return fallback; }
  }

  private static Dictionary<string, object> Result(string name, object value) {
    return new Dictionary<string, object> { { name, value } };
  }

  private static Dictionary<string, object> Empty() { return new Dictionary<string, object>(); }

  private static Dictionary<string, object> Event(string name, string key, object value) {
    return new Dictionary<string, object> { { "event", name }, { key, value } };
  }

  public void Write(Dictionary<string, object> message) {
    var line = json.Serialize(message);
    lock (writeLock) {
      try { output.WriteLine(line); } catch (IOException) { }
    }
  }

  private void CleanUp() {
    foreach (var id in new List<int>(registered.Keys)) HostNative.UnregisterHotKey(hotkeys.Handle, id);
    foreach (var id in new List<string>(trays.Keys)) DestroyTray(id);
    foreach (var id in new List<string>(balloons.Keys)) { balloons[id].Visible = false; balloons[id].Dispose(); }
    foreach (var id in new List<string>(overlays.Keys)) DestroyOverlay(id);
    if (badgeIcon != IntPtr.Zero) HostNative.ReleaseIcon(badgeIcon);
  }
}
'@
} catch {
  # The compiler refused or blocked (an application control policy, a security program).
  [Console]::Error.WriteLine('SHELL_HOST_ADD_TYPE_BLOCKED: ' + $_.Exception.Message)
  exit 3
}

[System.Windows.Forms.Application]::EnableVisualStyles()
exit [MarvessolShellHost]::Run([bool]$Once)
