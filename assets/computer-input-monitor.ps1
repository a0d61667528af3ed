# Marvessol user-input monitor. Installs low-level keyboard and mouse hooks
# and writes one line at a time to standard output: "ready" once both hooks
# are installed, "input" (at most one per 40 ms) when a physical key or mouse
# event arrived, "stop" on a physical Escape press. Injected events are
# ignored. No key, text, coordinate or screen content leaves this script. The
# end of standard input, or any line on it, removes the hooks and ends it.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false

Add-Type -TypeDefinition @'
using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

public static class MarvessolInputMonitor {
  delegate IntPtr HookProc(int code, IntPtr wParam, IntPtr lParam);

  [StructLayout(LayoutKind.Sequential)] struct MSG { public IntPtr hwnd; public uint message; public IntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }
  [StructLayout(LayoutKind.Sequential)] struct KBDLLHOOKSTRUCT { public uint vkCode; public uint scanCode; public uint flags; public uint time; public IntPtr extra; }
  [StructLayout(LayoutKind.Sequential)] struct MSLLHOOKSTRUCT { public int x; public int y; public uint mouseData; public uint flags; public uint time; public IntPtr extra; }

  [DllImport("user32.dll", SetLastError = true)] static extern IntPtr SetWindowsHookEx(int idHook, HookProc fn, IntPtr module, uint threadId);
  [DllImport("user32.dll")] static extern bool UnhookWindowsHookEx(IntPtr hook);
  [DllImport("user32.dll")] static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);
  [DllImport("user32.dll")] static extern int GetMessage(out MSG msg, IntPtr hwnd, uint min, uint max);
  [DllImport("user32.dll")] static extern bool PeekMessage(out MSG msg, IntPtr hwnd, uint min, uint max, uint remove);
  [DllImport("user32.dll")] static extern bool PostThreadMessage(uint threadId, uint msg, IntPtr wParam, IntPtr lParam);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  [DllImport("kernel32.dll", CharSet = CharSet.Unicode)] static extern IntPtr GetModuleHandle(string name);

  const int WH_KEYBOARD_LL = 13, WH_MOUSE_LL = 14;
  const int WM_KEYDOWN = 0x100, WM_KEYUP = 0x101, WM_SYSKEYDOWN = 0x104, WM_SYSKEYUP = 0x105;
  const uint WM_QUIT = 0x12, LLKHF_INJECTED = 0x10, LLMHF_INJECTED = 0x01;

  static int escapeFlag, activityFlag;
  static volatile bool ending;
  static uint hookThread;
  static Stream output;
  static readonly AutoResetEvent wake = new AutoResetEvent(false);
  static readonly HookProc keyboardProc = KeyboardHook;
  static readonly HookProc mouseProc = MouseHook;

  /** 0: ignored, 1: activity, 2: Escape. */
  public static int ClassifyKeyboard(int message, uint vk, uint flags) {
    if ((flags & LLKHF_INJECTED) != 0) return 0;
    if (message != WM_KEYDOWN && message != WM_KEYUP && message != WM_SYSKEYDOWN && message != WM_SYSKEYUP) return 0;
    if (vk == 27 && (message == WM_KEYDOWN || message == WM_SYSKEYDOWN)) return 2;
    return 1;
  }

  /** 0: ignored, 1: activity. */
  public static int ClassifyMouse(uint flags) { return (flags & LLMHF_INJECTED) != 0 ? 0 : 1; }

  static void Signal(int kind) {
    if (kind == 2) { Interlocked.Exchange(ref escapeFlag, 1); wake.Set(); }
    else if (kind == 1) { Interlocked.Exchange(ref activityFlag, 1); wake.Set(); }
  }

  static IntPtr KeyboardHook(int code, IntPtr wParam, IntPtr lParam) {
    if (code >= 0) {
      var data = (KBDLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(KBDLLHOOKSTRUCT));
      Signal(ClassifyKeyboard(wParam.ToInt32(), data.vkCode, data.flags));
    }
    return CallNextHookEx(IntPtr.Zero, code, wParam, lParam);
  }

  static IntPtr MouseHook(int code, IntPtr wParam, IntPtr lParam) {
    if (code >= 0) {
      var data = (MSLLHOOKSTRUCT)Marshal.PtrToStructure(lParam, typeof(MSLLHOOKSTRUCT));
      Signal(ClassifyMouse(data.flags));
    }
    return CallNextHookEx(IntPtr.Zero, code, wParam, lParam);
  }

  static void Quit() {
    ending = true;
    PostThreadMessage(hookThread, WM_QUIT, IntPtr.Zero, IntPtr.Zero);
  }

  static bool Write(string line) {
    try {
      byte[] bytes = new UTF8Encoding(false).GetBytes(line + "\n");
      output.Write(bytes, 0, bytes.Length);
      output.Flush();
      return true;
    } catch {
      Quit();
      return false;
    }
  }

  static void Writer() {
    while (!ending) {
      wake.WaitOne();
      if (ending) return;
      if (Interlocked.Exchange(ref escapeFlag, 0) == 1) {
        Write("stop");
        Quit();
        return;
      }
      if (Interlocked.Exchange(ref activityFlag, 0) == 1) {
        if (!Write("input")) return;
        Thread.Sleep(40);
      }
    }
  }

  static void Reader() {
    try { Console.In.ReadLine(); } catch { }
    Quit();
  }

  public static void Run() {
    hookThread = GetCurrentThreadId();
    MSG msg;
    PeekMessage(out msg, IntPtr.Zero, 0, 0, 0);
    IntPtr module = GetModuleHandle(null);
    IntPtr keyboard = SetWindowsHookEx(WH_KEYBOARD_LL, keyboardProc, module, 0);
    IntPtr mouse = SetWindowsHookEx(WH_MOUSE_LL, mouseProc, module, 0);
    if (keyboard == IntPtr.Zero || mouse == IntPtr.Zero) {
      if (keyboard != IntPtr.Zero) UnhookWindowsHookEx(keyboard);
      if (mouse != IntPtr.Zero) UnhookWindowsHookEx(mouse);
      throw new InvalidOperationException("INPUT_MONITOR_UNAVAILABLE");
    }
    output = Console.OpenStandardOutput();
    try {
      if (Write("ready")) {
        var writer = new Thread(Writer) { IsBackground = true };
        var reader = new Thread(Reader) { IsBackground = true };
        writer.Start();
        reader.Start();
        while (GetMessage(out msg, IntPtr.Zero, 0, 0) > 0) { }
      }
    } finally {
      ending = true;
      wake.Set();
      UnhookWindowsHookEx(keyboard);
      UnhookWindowsHookEx(mouse);
    }
  }
}
'@

[MarvessolInputMonitor]::Run()
