// The program a Windows package of Marvessol Agent starts by: `Marvessol
// Agent.exe` at the package's top, beside `app\` and `resources\`. The Start
// menu shortcut, the app's own protocol and any start by hand go through
// it. It starts Node with the bundle's entry (`app\index.js`) and its own
// arguments, without a console window, waits for it and ends with its exit
// code. The entry checks the package's files itself, however it is
// started; this program only finds Node: the one the package carries
// (`node\node.exe`), else the first `node.exe` on PATH.
//
// Built from this file together with the command launcher's
// (windows-command-launcher.cs), whose quoting of arguments it shares, with
// `/main:MarvessolAppLauncher`.

using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Text;

public static class MarvessolAppLauncher
{
    /// <summary>The exit code when Node or the entry cannot be found or started.</summary>
    public const int StartFailedExitCode = 126;

    public static int Main(string[] args)
    {
        string root = AppDomain.CurrentDomain.BaseDirectory;
        string entry = Path.Combine(Path.Combine(root, "app"), "index.js");
        string node = FindNode(root, Environment.GetEnvironmentVariable("PATH") ?? "");
        if (node == null || !File.Exists(entry))
        {
            Report(node == null ? "Node.js (node.exe) was not found: install it, or put it on PATH" : "the package has no " + entry);
            return StartFailedExitCode;
        }
        ProcessStartInfo start = new ProcessStartInfo(node, Arguments(entry, args));
        start.UseShellExecute = false;
        start.CreateNoWindow = true;
        start.WorkingDirectory = root;
        try
        {
            using (Process process = Process.Start(start))
            {
                process.WaitForExit();
                return process.ExitCode;
            }
        }
        catch (Exception failure)
        {
            Report("Node.js could not be started: " + failure.Message);
            return StartFailedExitCode;
        }
    }

    static void Report(string what)
    {
        try
        {
            Console.Error.WriteLine("Marvessol Agent: " + what);
        }
        catch (IOException)
        {
            // No standard error: the exit code says it.
        }
    }

    /// <summary>The package's own Node, else the first node.exe in the folders of `path`.</summary>
    public static string FindNode(string root, string path)
    {
        string own = Path.Combine(Path.Combine(root, "node"), "node.exe");
        if (File.Exists(own)) return own;
        foreach (string folder in path.Split(';'))
        {
            string trimmed = folder.Trim().Trim('"');
            // Only full paths: a relative entry would find a node.exe planted in the current folder.
            if (trimmed.Length == 0 || !Path.IsPathRooted(trimmed)) continue;
            string candidate = Path.Combine(trimmed, "node.exe");
            if (File.Exists(candidate)) return candidate;
        }
        return null;
    }

    /// <summary>Node's arguments: the entry, then the launcher's own, each quoted as the C runtime reads it back.</summary>
    public static string Arguments(string entry, string[] args)
    {
        List<string> quoted = new List<string>();
        quoted.Add(MarvessolCommandLauncher.Quote(entry));
        foreach (string arg in args) quoted.Add(MarvessolCommandLauncher.Quote(arg));
        return string.Join(" ", quoted.ToArray());
    }
}
