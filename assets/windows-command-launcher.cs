// The command launcher of Marvessol Agent on Windows: every command the
// engine runs for the model, and all the project code the app starts
// itself (checks, previews' dev servers, jobs, services), starts through it.
//
// The app builds it on first use with the .NET Framework's own C# compiler
// (C# 5) and stages it as `powershell.exe` in a folder of its own: the engine
// picks its way of calling a shell by the file's name, so it calls this file
// exactly as it would call Windows PowerShell (`-c <command>` for the model's
// commands, `-NoProfile -Command <command>` for the user's). Three forms:
//
//   powershell.exe <PowerShell arguments>   the engine's form: Windows
//                                           PowerShell runs them, as given
//   powershell.exe --exec <command line>    the app's form: the command line
//                                           runs as given (the program first)
//   powershell.exe --guard <process id>     guards a process of the app's (the
//                                           engine, the app itself) as below
//   powershell.exe --guard-folder <folder>  guards a folder of the app's (the
//                                           engines' state, the app's scripts)
//
// Either way the command:
// - does not inherit the engine's password, its user name, its configuration
//   document, the provider key variable or the engine's state folders;
// - runs in a job object of its own that ends everything in it when the
//   launcher ends (its handle closes with the process, however it ends), and
//   that keeps it from other processes' windows (USER handles), the
//   clipboard, the desktops, global atoms, system parameters, display
//   settings and logging off;
// - runs under a restricted copy of the launcher's token: every privilege but
//   change-notify removed, and the Administrators and LOCAL groups deny-only,
//   so an elevated app does not hand its rights on. The token keeps the
//   user's other groups and integrity level: a stricter token (restricting
//   SIDs, low integrity) locks the project's toolchains out of the user's
//   files (npm's cache, the project folder itself);
// - cannot read the memory of the launcher, nor of a guarded process: those
//   give the user only what ending and waiting for them takes, and everything
//   to LOCAL, which every process of a local logon has but a command only as
//   deny-only. The engine and the app hold the engine's password and keys in
//   memory, as the launcher does in its environment, and a process of the
//   same user could otherwise read them there;
// - cannot read or change a guarded folder: its access list, protected and
//   handed down to all in it, gives everything to LOCAL and the system, and
//   the owner only the reading of the list. The engine reads its state
//   folders at its start (a configuration planted there would run in it), and
//   the app runs its scripts and this launcher from its own;
// - gets the launcher's standard input, output and error, and its exit code
//   becomes the launcher's.
//
// When the launcher cannot start the command it writes one line to standard
// error, `COMMAND_LAUNCHER_FAILED: <what failed>`, and exits with 126.

using System;
using System.Collections;
using System.Collections.Generic;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;

public static class MarvessolCommandLauncher
{
    /// <summary>The exit code of a command the launcher could not start.</summary>
    public const int LaunchFailedExitCode = 126;

    /// <summary>The start of the line the launcher writes when it could not start the command.</summary>
    public const string FailurePrefix = "COMMAND_LAUNCHER_FAILED: ";

    /// <summary>The argument that starts the app's form.</summary>
    public const string ExecFlag = "--exec";

    /// <summary>The argument that guards a process of the app's.</summary>
    public const string GuardFlag = "--guard";

    /// <summary>The argument that guards a folder of the app's.</summary>
    public const string GuardFolderFlag = "--guard-folder";

    /// <summary>The entries of a guarded folder's access list, handed down to all in it.</summary>
    public static readonly string[] FolderEntries = new string[] {
        "(A;OICI;FA;;;" + LocalSid + ")",
        "(A;OICI;FA;;;SY)",
        "(A;OICI;RC;;;OW)",
    };

    /// <summary>LOCAL: every process of a local logon holds it; a command only as deny-only.</summary>
    public const string LocalSid = "S-1-2-0";

    /// <summary>What a guarded process grants the user and its owner: SYNCHRONIZE, QUERY_LIMITED_INFORMATION, QUERY_INFORMATION, TERMINATE; not its memory, handles or security.</summary>
    public const uint GuardedAccess = 0x00100000 | 0x1000 | 0x0400 | 0x0001;

    /// <summary>What no command inherits: the engine's own variables and its state folders.</summary>
    public static readonly string[] DroppedVariables = new string[] {
        "OPENCODE_SERVER_PASSWORD",
        "OPENCODE_SERVER_USERNAME",
        "OPENCODE_CONFIG_CONTENT",
        "MARVESSOL_PROVIDER_API_KEY",
        "OPENCODE_TEST_HOME",
        "OPENCODE_CONFIG_DIR",
        "XDG_DATA_HOME",
        "XDG_CACHE_HOME",
        "XDG_CONFIG_HOME",
        "XDG_STATE_HOME",
    };

    public static int Main(string[] args)
    {
        try
        {
            string folder = GuardFolderTarget(args);
            if (folder != null)
            {
                if (!HoldsLocal()) return Fail("this logon has no LOCAL group: nothing tells the app from a command");
                GuardFolder(folder);
                return 0;
            }
            int guarded = GuardTarget(args);
            if (guarded > 0)
            {
                if (!Guard(guarded)) return Fail("this logon has no LOCAL group: nothing tells the app from a command");
                return 0;
            }
            string commandLine = PlanCommandLine(args, Environment.CommandLine, Environment.SystemDirectory);
            string environment = EnvironmentBlock(ChildEnvironment(Environment.GetEnvironmentVariables()));
            return Run(commandLine, environment);
        }
        catch (LaunchException failure)
        {
            return Fail(failure.Message);
        }
        catch (Exception failure)
        {
            // A missing system library (anywhere but Windows) lands here as well.
            return Fail(failure.GetType().Name + ": " + failure.Message);
        }
    }

    static int Fail(string what)
    {
        try
        {
            Console.Error.WriteLine(FailurePrefix + what.Replace('\r', ' ').Replace('\n', ' '));
            Console.Error.Flush();
        }
        catch (IOException)
        {
            // No standard error to tell: the exit code says it.
        }
        return LaunchFailedExitCode;
    }

    /// <summary>A failure of the launcher itself, with what failed.</summary>
    public sealed class LaunchException : Exception
    {
        public LaunchException(string message) : base(message) { }
    }

    /// <summary>Windows PowerShell in the given system folder.</summary>
    public static string WindowsPowerShell(string systemDirectory)
    {
        return systemDirectory.TrimEnd('\\') + "\\WindowsPowerShell\\v1.0\\powershell.exe";
    }

    /// <summary>
    /// The command line to start: in the app's form its one argument; in the
    /// engine's form Windows PowerShell with the rest of the launcher's own
    /// command line, character for character.
    /// </summary>
    public static string PlanCommandLine(string[] args, string ownCommandLine, string systemDirectory)
    {
        if (args.Length > 0 && args[0] == ExecFlag)
        {
            if (args.Length != 2 || args[1].Trim().Length == 0) throw new LaunchException("usage: " + ExecFlag + " <command line>");
            return args[1];
        }
        if (args.Length == 0) throw new LaunchException("no command");
        return Quote(WindowsPowerShell(systemDirectory)) + " " + CommandTail(ownCommandLine);
    }

    /// <summary>The process the guard form names; 0 in the other forms.</summary>
    public static int GuardTarget(string[] args)
    {
        if (args.Length == 0 || args[0] != GuardFlag) return 0;
        int pid;
        if (args.Length != 2 || !int.TryParse(args[1], System.Globalization.NumberStyles.None, System.Globalization.CultureInfo.InvariantCulture, out pid) || pid <= 0) throw new LaunchException("usage: " + GuardFlag + " <process id>");
        return pid;
    }

    /// <summary>The folder the folder guard form names (a full path); null in the other forms.</summary>
    public static string GuardFolderTarget(string[] args)
    {
        if (args.Length == 0 || args[0] != GuardFolderFlag) return null;
        if (args.Length != 2 || !IsFullPath(args[1])) throw new LaunchException("usage: " + GuardFolderFlag + " <full path of a folder>");
        return args[1];
    }

    /// <summary>A drive's path (C:\...) or a share's (\\server\share\...), never one relative to the current folder or drive.</summary>
    public static bool IsFullPath(string path)
    {
        if (path.Length >= 3 && char.IsLetter(path[0]) && path[1] == ':' && path[2] == '\\') return true;
        return path.Length >= 5 && path.StartsWith("\\\\") && path.IndexOf('\\', 2) > 2;
    }

    /// <summary>The protected access list of a guarded folder.</summary>
    public static string FolderDescriptor()
    {
        return "D:P" + string.Join("", FolderEntries);
    }

    /// <summary>
    /// Whether an access list (as SDDL) is already a guarded folder's: protected,
    /// and with exactly its entries, whatever their order and flags of
    /// inheritance Windows adds (AI, AR).
    /// </summary>
    public static bool IsGuardedFolder(string sddl)
    {
        if (sddl == null || !sddl.StartsWith("D:")) return false;
        int open = sddl.IndexOf('(');
        string flags = open < 0 ? sddl.Substring(2) : sddl.Substring(2, open - 2);
        if (flags.Replace("AI", "").Replace("AR", "") != "P" || open < 0) return false;
        List<string> entries = new List<string>();
        foreach (string entry in sddl.Substring(open).Split(new char[] { ')' }, StringSplitOptions.RemoveEmptyEntries)) entries.Add(entry + ")");
        if (entries.Count != FolderEntries.Length) return false;
        foreach (string wanted in FolderEntries) if (!entries.Contains(wanted)) return false;
        return true;
    }

    /// <summary>
    /// The protected access list of a guarded process: the user and the owner
    /// only end and wait for it, LOCAL and the system have it all.
    /// </summary>
    public static string GuardDescriptor(string userSid)
    {
        string limited = "0x" + GuardedAccess.ToString("x", System.Globalization.CultureInfo.InvariantCulture);
        return "D:P(A;;" + limited + ";;;OW)(A;;" + limited + ";;;" + userSid + ")(A;;0x1fffff;;;" + LocalSid + ")(A;;0x1fffff;;;SY)";
    }

    /// <summary>
    /// A command line without its program: the first word read as Windows
    /// reads a program's name (up to the closing quote when it starts with
    /// one, else up to the first blank), then the blanks after it.
    /// </summary>
    public static string CommandTail(string commandLine)
    {
        int index = 0;
        if (commandLine.Length > 0 && commandLine[0] == '"')
        {
            int close = commandLine.IndexOf('"', 1);
            index = close < 0 ? commandLine.Length : close + 1;
        }
        else
        {
            while (index < commandLine.Length && commandLine[index] != ' ' && commandLine[index] != '\t') index++;
        }
        while (index < commandLine.Length && (commandLine[index] == ' ' || commandLine[index] == '\t')) index++;
        return commandLine.Substring(index);
    }

    /// <summary>One argument quoted the way the C runtime reads it back.</summary>
    public static string Quote(string argument)
    {
        if (argument.Length > 0 && argument.IndexOfAny(new char[] { ' ', '\t', '\n', '\v', '"' }) < 0) return argument;
        StringBuilder quoted = new StringBuilder("\"");
        int slashes = 0;
        foreach (char c in argument)
        {
            if (c == '\\')
            {
                slashes++;
                continue;
            }
            if (c == '"') quoted.Append('\\', slashes * 2 + 1);
            else quoted.Append('\\', slashes);
            quoted.Append(c);
            slashes = 0;
        }
        quoted.Append('\\', slashes * 2);
        quoted.Append('"');
        return quoted.ToString();
    }

    /// <summary>The launcher's variables without the dropped ones (names compared regardless of case), sorted as Windows keeps them.</summary>
    public static List<KeyValuePair<string, string>> ChildEnvironment(IDictionary variables)
    {
        HashSet<string> dropped = new HashSet<string>(DroppedVariables, StringComparer.OrdinalIgnoreCase);
        List<KeyValuePair<string, string>> kept = new List<KeyValuePair<string, string>>();
        foreach (DictionaryEntry entry in variables)
        {
            string name = entry.Key as string;
            string value = entry.Value as string;
            if (name == null || value == null || name.Length == 0 || name.IndexOf('=') >= 0 || name.IndexOf('\0') >= 0 || value.IndexOf('\0') >= 0) continue;
            if (dropped.Contains(name)) continue;
            kept.Add(new KeyValuePair<string, string>(name, value));
        }
        kept.Sort(delegate (KeyValuePair<string, string> a, KeyValuePair<string, string> b) { return string.Compare(a.Key, b.Key, StringComparison.OrdinalIgnoreCase); });
        return kept;
    }

    /// <summary>A Unicode environment block: each NAME=value ended by a null, and one more null at the end.</summary>
    public static string EnvironmentBlock(List<KeyValuePair<string, string>> variables)
    {
        StringBuilder block = new StringBuilder();
        foreach (KeyValuePair<string, string> variable in variables) block.Append(variable.Key).Append('=').Append(variable.Value).Append('\0');
        if (variables.Count == 0) block.Append('\0');
        block.Append('\0');
        return block.ToString();
    }

    // --- Windows itself ---

    const uint JOB_OBJECT_LIMIT_DIE_ON_UNHANDLED_EXCEPTION = 0x400;
    const uint JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
    const int JobObjectBasicUIRestrictions = 4;
    const int JobObjectExtendedLimitInformation = 9;

    /// <summary>HANDLES, READCLIPBOARD, WRITECLIPBOARD, SYSTEMPARAMETERS, DISPLAYSETTINGS, GLOBALATOMS, DESKTOP, EXITWINDOWS.</summary>
    public const uint UiRestrictions = 0x1 | 0x2 | 0x4 | 0x8 | 0x10 | 0x20 | 0x40 | 0x80;

    const uint TOKEN_ASSIGN_PRIMARY = 0x1;
    const uint TOKEN_DUPLICATE = 0x2;
    const uint TOKEN_QUERY = 0x8;
    const uint TOKEN_ADJUST_DEFAULT = 0x80;
    const uint DISABLE_MAX_PRIVILEGE = 0x1;
    const uint CREATE_SUSPENDED = 0x4;
    const uint CREATE_UNICODE_ENVIRONMENT = 0x400;
    const int STARTF_USESTDHANDLES = 0x100;
    const uint HANDLE_FLAG_INHERIT = 0x1;
    const uint CREATE_NO_WINDOW = 0x08000000;
    const uint INFINITE = 0xFFFFFFFF;
    const int ERROR_PRIVILEGE_NOT_HELD = 1314;
    const uint WRITE_DAC = 0x00040000;
    const uint DACL_SECURITY_INFORMATION = 0x4;
    const uint PROTECTED_DACL_SECURITY_INFORMATION = 0x80000000;

    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_BASIC_LIMIT_INFORMATION
    {
        public long PerProcessUserTimeLimit;
        public long PerJobUserTimeLimit;
        public uint LimitFlags;
        public UIntPtr MinimumWorkingSetSize;
        public UIntPtr MaximumWorkingSetSize;
        public uint ActiveProcessLimit;
        public UIntPtr Affinity;
        public uint PriorityClass;
        public uint SchedulingClass;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct IO_COUNTERS
    {
        public ulong ReadOperationCount;
        public ulong WriteOperationCount;
        public ulong OtherOperationCount;
        public ulong ReadTransferCount;
        public ulong WriteTransferCount;
        public ulong OtherTransferCount;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_EXTENDED_LIMIT_INFORMATION
    {
        public JOBOBJECT_BASIC_LIMIT_INFORMATION BasicLimitInformation;
        public IO_COUNTERS IoInfo;
        public UIntPtr ProcessMemoryLimit;
        public UIntPtr JobMemoryLimit;
        public UIntPtr PeakProcessMemoryUsed;
        public UIntPtr PeakJobMemoryUsed;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct JOBOBJECT_BASIC_UI_RESTRICTIONS
    {
        public uint UIRestrictionsClass;
    }

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    struct STARTUPINFO
    {
        public int cb;
        public string lpReserved;
        public string lpDesktop;
        public string lpTitle;
        public int dwX;
        public int dwY;
        public int dwXSize;
        public int dwYSize;
        public int dwXCountChars;
        public int dwYCountChars;
        public int dwFillAttribute;
        public int dwFlags;
        public short wShowWindow;
        public short cbReserved2;
        public IntPtr lpReserved2;
        public IntPtr hStdInput;
        public IntPtr hStdOutput;
        public IntPtr hStdError;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct PROCESS_INFORMATION
    {
        public IntPtr hProcess;
        public IntPtr hThread;
        public int dwProcessId;
        public int dwThreadId;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct SID_AND_ATTRIBUTES
    {
        public IntPtr Sid;
        public uint Attributes;
    }

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern IntPtr CreateJobObject(IntPtr attributes, string name);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref JOBOBJECT_EXTENDED_LIMIT_INFORMATION info, int length);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetInformationJobObject(IntPtr job, int infoClass, ref JOBOBJECT_BASIC_UI_RESTRICTIONS info, int length);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr GetCurrentProcess();

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr GetStdHandle(int which);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool SetHandleInformation(IntPtr handle, uint mask, uint flags);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint ResumeThread(IntPtr thread);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool TerminateProcess(IntPtr process, uint exitCode);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool GetExitCodeProcess(IntPtr process, out uint exitCode);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool CloseHandle(IntPtr handle);

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool CreateProcess(string application, StringBuilder commandLine, IntPtr processAttributes, IntPtr threadAttributes, bool inheritHandles, uint flags, string environment, string directory, ref STARTUPINFO startup, out PROCESS_INFORMATION information);

    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool CreateProcessAsUser(IntPtr token, string application, StringBuilder commandLine, IntPtr processAttributes, IntPtr threadAttributes, bool inheritHandles, uint flags, string environment, string directory, ref STARTUPINFO startup, out PROCESS_INFORMATION information);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool CreateRestrictedToken(IntPtr token, uint flags, uint disableCount, SID_AND_ATTRIBUTES[] sidsToDisable, uint deleteCount, IntPtr privilegesToDelete, uint restrictCount, IntPtr sidsToRestrict, out IntPtr restricted);

    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool ConvertStringSidToSid(string text, out IntPtr sid);

    [DllImport("kernel32.dll")]
    static extern IntPtr LocalFree(IntPtr memory);

    [DllImport("kernel32.dll")]
    static extern IntPtr GetConsoleWindow();

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr OpenProcess(uint access, bool inherit, int pid);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool CheckTokenMembership(IntPtr token, IntPtr sid, out bool member);

    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool ConvertStringSecurityDescriptorToSecurityDescriptor(string sddl, uint revision, out IntPtr descriptor, IntPtr size);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool SetKernelObjectSecurity(IntPtr handle, uint information, IntPtr descriptor);

    static LaunchException Win32Failure(string step)
    {
        int error = Marshal.GetLastWin32Error();
        return new LaunchException(step + " failed (Win32 error " + error + ": " + new Win32Exception(error).Message + ")");
    }

    static IntPtr Sid(string text)
    {
        IntPtr sid;
        if (!ConvertStringSidToSid(text, out sid)) throw Win32Failure("ConvertStringSidToSid(" + text + ")");
        return sid;
    }

    /// <summary>Whether this process holds LOCAL as an enabled group: without it the guard would lock the app out as well.</summary>
    static bool HoldsLocal()
    {
        IntPtr local = Sid(LocalSid);
        try
        {
            bool member;
            if (!CheckTokenMembership(IntPtr.Zero, local, out member)) throw Win32Failure("CheckTokenMembership");
            return member;
        }
        finally
        {
            LocalFree(local);
        }
    }

    static void GuardHandle(IntPtr process)
    {
        string user = System.Security.Principal.WindowsIdentity.GetCurrent().User.Value;
        IntPtr descriptor;
        if (!ConvertStringSecurityDescriptorToSecurityDescriptor(GuardDescriptor(user), 1, out descriptor, IntPtr.Zero)) throw Win32Failure("ConvertStringSecurityDescriptorToSecurityDescriptor");
        try
        {
            if (!SetKernelObjectSecurity(process, DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION, descriptor)) throw Win32Failure("SetKernelObjectSecurity");
        }
        finally
        {
            LocalFree(descriptor);
        }
    }

    /// <summary>Guards the process `pid`; false (nothing changed) where this logon has no LOCAL group.</summary>
    static bool Guard(int pid)
    {
        if (!HoldsLocal()) return false;
        IntPtr process = OpenProcess(WRITE_DAC, false, pid);
        if (process == IntPtr.Zero) throw Win32Failure("OpenProcess(" + pid + ")");
        try
        {
            GuardHandle(process);
        }
        finally
        {
            CloseHandle(process);
        }
        return true;
    }

    /// <summary>Guards a folder, unless it already is: handing the list down rewrites everything in it.</summary>
    static void GuardFolder(string folder)
    {
        if (!Directory.Exists(folder)) throw new LaunchException("no such folder: " + folder);
        System.Security.AccessControl.AccessControlSections access = System.Security.AccessControl.AccessControlSections.Access;
        if (IsGuardedFolder(Directory.GetAccessControl(folder, access).GetSecurityDescriptorSddlForm(access))) return;
        System.Security.AccessControl.DirectorySecurity security = new System.Security.AccessControl.DirectorySecurity();
        security.SetSecurityDescriptorSddlForm(FolderDescriptor(), access);
        Directory.SetAccessControl(folder, security);
    }

    static IntPtr MakeJob()
    {
        IntPtr job = CreateJobObject(IntPtr.Zero, null);
        if (job == IntPtr.Zero) throw Win32Failure("CreateJobObject");
        JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
        limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE | JOB_OBJECT_LIMIT_DIE_ON_UNHANDLED_EXCEPTION;
        if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, ref limits, Marshal.SizeOf(typeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION)))) throw Win32Failure("SetInformationJobObject(limits)");
        JOBOBJECT_BASIC_UI_RESTRICTIONS ui = new JOBOBJECT_BASIC_UI_RESTRICTIONS();
        ui.UIRestrictionsClass = UiRestrictions;
        if (!SetInformationJobObject(job, JobObjectBasicUIRestrictions, ref ui, Marshal.SizeOf(typeof(JOBOBJECT_BASIC_UI_RESTRICTIONS)))) throw Win32Failure("SetInformationJobObject(UI restrictions)");
        return job;
    }

    /// <summary>The launcher's token without its privileges (change-notify stays) and with Administrators and LOCAL deny-only.</summary>
    static IntPtr MakeRestrictedToken()
    {
        IntPtr own;
        if (!OpenProcessToken(GetCurrentProcess(), TOKEN_DUPLICATE | TOKEN_ASSIGN_PRIMARY | TOKEN_QUERY | TOKEN_ADJUST_DEFAULT, out own)) throw Win32Failure("OpenProcessToken");
        IntPtr administrators = IntPtr.Zero;
        IntPtr local = IntPtr.Zero;
        try
        {
            administrators = Sid("S-1-5-32-544");
            local = Sid(LocalSid);
            SID_AND_ATTRIBUTES[] disabled = new SID_AND_ATTRIBUTES[2];
            disabled[0].Sid = administrators;
            disabled[1].Sid = local;
            IntPtr restricted;
            if (!CreateRestrictedToken(own, DISABLE_MAX_PRIVILEGE, 2, disabled, 0, IntPtr.Zero, 0, IntPtr.Zero, out restricted)) throw Win32Failure("CreateRestrictedToken");
            return restricted;
        }
        finally
        {
            if (administrators != IntPtr.Zero) LocalFree(administrators);
            if (local != IntPtr.Zero) LocalFree(local);
            CloseHandle(own);
        }
    }

    static IntPtr InheritableStd(int which)
    {
        IntPtr handle = GetStdHandle(which);
        if (handle != IntPtr.Zero && handle != new IntPtr(-1)) SetHandleInformation(handle, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT);
        return handle;
    }

    static int Run(string commandLine, string environment)
    {
        // The launcher's own environment holds what the command does not get.
        bool guarded = HoldsLocal();
        if (guarded) GuardHandle(GetCurrentProcess());
        IntPtr job = MakeJob();
        IntPtr token = MakeRestrictedToken();
        STARTUPINFO startup = new STARTUPINFO();
        startup.cb = Marshal.SizeOf(typeof(STARTUPINFO));
        startup.dwFlags = STARTF_USESTDHANDLES;
        startup.hStdInput = InheritableStd(-10);
        startup.hStdOutput = InheritableStd(-11);
        startup.hStdError = InheritableStd(-12);
        PROCESS_INFORMATION process;
        uint flags = CREATE_SUSPENDED | CREATE_UNICODE_ENVIRONMENT;
        // Without a console window of its own (started hidden or detached), the
        // command gets none either: Windows would otherwise open one for it.
        if (GetConsoleWindow() == IntPtr.Zero) flags |= CREATE_NO_WINDOW;
        // Started suspended, so that nothing of it runs before it is in the job.
        bool started = CreateProcessAsUser(token, null, new StringBuilder(commandLine), IntPtr.Zero, IntPtr.Zero, true, flags, environment, null, ref startup, out process);
        if (!started && Marshal.GetLastWin32Error() == ERROR_PRIVILEGE_NOT_HELD && !guarded)
        {
            // Where this session refuses even a restricted copy of the caller's
            // own token, and no guard tells the app from a command anyway, the
            // command runs with the launcher's token, still in the job. With
            // the guards, the launcher's token would open them: it refuses.
            started = CreateProcess(null, new StringBuilder(commandLine), IntPtr.Zero, IntPtr.Zero, true, flags, environment, null, ref startup, out process);
        }
        if (!started) throw Win32Failure("CreateProcess");
        CloseHandle(token);
        if (!AssignProcessToJobObject(job, process.hProcess))
        {
            LaunchException failure = Win32Failure("AssignProcessToJobObject");
            TerminateProcess(process.hProcess, LaunchFailedExitCode);
            throw failure;
        }
        if (ResumeThread(process.hThread) == 0xFFFFFFFF)
        {
            LaunchException failure = Win32Failure("ResumeThread");
            TerminateProcess(process.hProcess, LaunchFailedExitCode);
            throw failure;
        }
        CloseHandle(process.hThread);
        WaitForSingleObject(process.hProcess, INFINITE);
        uint code;
        if (!GetExitCodeProcess(process.hProcess, out code)) throw Win32Failure("GetExitCodeProcess");
        // The job's handle closes with this process: whatever the command left running ends with it.
        return unchecked((int)code);
    }
}
