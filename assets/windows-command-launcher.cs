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
//   powershell.exe --label-low <folder>     lets commands write in a folder (a
//                                           project, its command cache)
//
// Either way the command:
// - does not inherit the engine's password, its user name, its configuration
//   document, the provider key variable or the engine's state folders;
// - runs in a job object of its own that ends everything in it when the
//   launcher ends (its handle closes with the process, however it ends), and
//   that keeps it from other processes' windows (USER handles), the
//   clipboard, the desktops, global atoms, system parameters, display
//   settings and logging off. Where the launcher itself runs in a job
//   (Run As, a Remote Desktop program, the Task Scheduler), the command
//   breaks away from it where that job allows it, else its job is nested in
//   that one, which a job with UI limits cannot be: then it has none;
// - runs at Low integrity under a restricted copy of the launcher's token:
//   every privilege but change-notify removed, and the Administrators and
//   LOCAL groups deny-only, so an elevated app does not hand its rights on.
//   A Low process cannot open a process of a higher level for reading or
//   writing (a process object's mandatory policy is no-read-up and
//   no-write-up), nor write where no Low label allows it: so neither the
//   engine, the app and the launcher nor the user's other programs (the
//   browser, Explorer) are within its reach, whatever it starts, and it
//   writes only in the folders labelled for it (the project, its command
//   cache, the user's LocalLow). It reads what the user may read;
// - cannot read the memory of the launcher, nor of a guarded process, by
//   their access lists too: those give the user only what ending and
//   waiting for them takes (their threads only waiting), and everything to
//   LOCAL, which every process of a local logon has but a command only as
//   deny-only;
// - cannot read or change a guarded folder: its access list, protected and
//   handed down to all in it, gives everything to LOCAL and the system, and
//   the owner only the reading of the list, and its label forbids a Low
//   process to read it. A folder on a network share is not guarded (there
//   the server checks access against a network logon, which holds no
//   LOCAL): the app keeps those folders under the local application data;
// - gets the launcher's standard input, output and error and no other
//   handle of it, `SHELL` naming Windows PowerShell, its temporary folder and
//   the package managers' caches in its command cache, and its exit code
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

    /// <summary>The argument that labels a folder for commands to write in.</summary>
    public const string LabelLowFlag = "--label-low";

    /// <summary>The variable that names the command cache of the command's project (a full path).</summary>
    public const string CommandCacheVariable = "MARVESSOL_COMMAND_CACHE";

    /// <summary>The variable by which the app names the folders (full paths, "|" between them) to label for the command before it starts.</summary>
    public const string LabelFoldersVariable = "MARVESSOL_COMMAND_LABEL";

    /// <summary>The label that lets a Low process write in a folder and all in it.</summary>
    public const string LowLabel = "S:(ML;OICI;NW;;;LW)";

    /// <summary>The label that keeps a Low process from reading, writing or running anything in a guarded folder.</summary>
    public const string GuardedFolderLabel = "S:(ML;OICI;NRNWNX;;;ME)";

    /// <summary>Low integrity: the level of a command.</summary>
    public const string LowIntegritySid = "S-1-16-4096";

    /// <summary>The variables of a command that point into its command cache (folder under the cache).</summary>
    public static readonly string[][] CacheVariables = new string[][] {
        new string[] { "TEMP", "temp" },
        new string[] { "TMP", "temp" },
        new string[] { "npm_config_cache", "npm" },
        new string[] { "YARN_CACHE_FOLDER", "yarn" },
        new string[] { "npm_config_store_dir", "pnpm-store" },
        new string[] { "PIP_CACHE_DIR", "pip" },
        new string[] { "GOCACHE", "go-build" },
        new string[] { "GOMODCACHE", "go-mod" },
        new string[] { "NUGET_PACKAGES", "nuget" },
        new string[] { "CARGO_TARGET_DIR", "cargo-target" },
    };

    /// <summary>The entries of a guarded folder's access list, handed down to all in it.</summary>
    public static readonly string[] FolderEntries = new string[] {
        "(A;OICI;FA;;;" + LocalSid + ")",
        "(A;OICI;FA;;;SY)",
        "(A;OICI;RC;;;OW)",
    };

    /// <summary>LOCAL: every process of a local logon holds it; a command only as deny-only.</summary>
    public const string LocalSid = "S-1-2-0";

    /// <summary>What a guarded process grants the user and its owner: SYNCHRONIZE, QUERY_LIMITED_INFORMATION, TERMINATE; not its memory, handles, token or security.</summary>
    public const uint GuardedAccess = 0x00100000 | 0x1000 | 0x0001;

    /// <summary>What a guarded process's thread grants the user and its owner: SYNCHRONIZE, QUERY_LIMITED_INFORMATION; not its context, suspension or security.</summary>
    public const uint GuardedThreadAccess = 0x00100000 | 0x0800;

    /// <summary>What no command inherits: the engine's own variables and its state folders.</summary>
    public static readonly string[] DroppedVariables = new string[] {
        "OPENCODE_SERVER_PASSWORD",
        "OPENCODE_SERVER_USERNAME",
        "OPENCODE_CONFIG_CONTENT",
        "MARVESSOL_PROVIDER_API_KEY",
        "OPENCODE_TEST_HOME",
        "OPENCODE_CONFIG_DIR",
        "MARVESSOL_COMMAND_LABEL",
        "XDG_DATA_HOME",
        "XDG_CACHE_HOME",
        "XDG_CONFIG_HOME",
        "XDG_STATE_HOME",
    };

    public static int Main(string[] args)
    {
        try
        {
            string low = FolderTarget(args, LabelLowFlag);
            if (low != null)
            {
                EnsureLowLabel(low);
                return 0;
            }
            string folder = GuardFolderTarget(args);
            if (folder != null)
            {
                if (IsOnNetworkShare(folder)) return Fail("the folder is on a network share, where a guard would lock the app out: " + folder);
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
            // The app's own launches name their project and cache: labelled here, off the app's thread, where not yet.
            foreach (string target in LabelTargets(Environment.GetEnvironmentVariable(LabelFoldersVariable)))
            {
                Directory.CreateDirectory(target);
                EnsureLowLabel(target);
            }
            string environment = EnvironmentBlock(ChildEnvironment(Environment.GetEnvironmentVariables(), Environment.SystemDirectory));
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
        return FolderTarget(args, GuardFolderFlag);
    }

    /// <summary>The folder the form of `flag` names (a full path); null in the other forms.</summary>
    public static string FolderTarget(string[] args, string flag)
    {
        if (args.Length == 0 || args[0] != flag) return null;
        if (args.Length != 2 || !IsFullPath(args[1])) throw new LaunchException("usage: " + flag + " <full path of a folder>");
        return args[1];
    }

    /// <summary>The full paths of the folders the app names to label; none for none.</summary>
    public static List<string> LabelTargets(string variable)
    {
        List<string> folders = new List<string>();
        if (variable == null) return folders;
        foreach (string folder in variable.Split('|'))
        {
            if (!IsFullPath(folder)) throw new LaunchException("not a full path to label: " + folder);
            folders.Add(folder);
        }
        return folders;
    }

    /// <summary>Whether a label (as SDDL) already lets a Low process write in a folder and all in it, set there or handed down.</summary>
    public static bool IsLowLabelled(string sddl)
    {
        return sddl != null && System.Text.RegularExpressions.Regex.IsMatch(sddl, "\\(ML;OICI(ID)?;NW;;;LW\\)");
    }

    /// <summary>Whether a full path is a share's (\\server\share\...), other than the local device namespace.</summary>
    public static bool IsSharePath(string path)
    {
        return path.StartsWith("\\\\") && !path.StartsWith("\\\\?\\") && !path.StartsWith("\\\\.\\");
    }

    /// <summary>
    /// How a command in a job gets its own: breaking away where the job the
    /// launcher runs in allows it (then with UI limits), else nested in it,
    /// without UI limits, which a nested job cannot have.
    /// </summary>
    public static bool[] JobPlan(bool inJob, bool breakawayAllowed)
    {
        bool breakaway = inJob && breakawayAllowed;
        bool uiLimits = !inJob || breakaway;
        return new bool[] { breakaway, uiLimits };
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
        return LimitedDescriptor(userSid, GuardedAccess);
    }

    /// <summary>The same for the guarded process's threads.</summary>
    public static string ThreadGuardDescriptor(string userSid)
    {
        return LimitedDescriptor(userSid, GuardedThreadAccess);
    }

    /// <summary>
    /// The default access list of what a guarded process makes later without
    /// a list of its own (its new threads, the processes it starts): the user
    /// and the owner may only wait for it, LOCAL and the system have it all.
    /// Generic rights, as it applies to every kind of object.
    /// </summary>
    public static string DefaultGuardDescriptor(string userSid)
    {
        return "D:P(A;;0x100000;;;OW)(A;;0x100000;;;" + userSid + ")(A;;GA;;;" + LocalSid + ")(A;;GA;;;SY)";
    }

    static string LimitedDescriptor(string userSid, uint access)
    {
        string limited = "0x" + access.ToString("x", System.Globalization.CultureInfo.InvariantCulture);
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

    /// <summary>
    /// The launcher's variables without the dropped ones (names compared
    /// regardless of case), with `SHELL` naming Windows PowerShell (the
    /// launcher's own folder is guarded from the command) and, where the app
    /// names the project's command cache, the temporary folder and the
    /// package managers' caches in it; sorted as Windows keeps them.
    /// </summary>
    public static List<KeyValuePair<string, string>> ChildEnvironment(IDictionary variables, string systemDirectory)
    {
        HashSet<string> dropped = new HashSet<string>(DroppedVariables, StringComparer.OrdinalIgnoreCase);
        Dictionary<string, KeyValuePair<string, string>> kept = new Dictionary<string, KeyValuePair<string, string>>(StringComparer.OrdinalIgnoreCase);
        string cache = null;
        foreach (DictionaryEntry entry in variables)
        {
            string name = entry.Key as string;
            string value = entry.Value as string;
            if (name == null || value == null || name.Length == 0 || name.IndexOf('=') >= 0 || name.IndexOf('\0') >= 0 || value.IndexOf('\0') >= 0) continue;
            if (dropped.Contains(name)) continue;
            if (string.Equals(name, CommandCacheVariable, StringComparison.OrdinalIgnoreCase)) cache = value;
            kept[name] = new KeyValuePair<string, string>(name, value);
        }
        kept["SHELL"] = new KeyValuePair<string, string>("SHELL", WindowsPowerShell(systemDirectory));
        if (cache != null && IsFullPath(cache))
        {
            foreach (string[] pair in CacheVariables) kept[pair[0]] = new KeyValuePair<string, string>(pair[0], cache.TrimEnd('\\') + "\\" + pair[1]);
        }
        List<KeyValuePair<string, string>> sorted = new List<KeyValuePair<string, string>>(kept.Values);
        // Windows sorts the block by name without regard to case, in Unicode order (upper case): "Path" before "PROCESSOR_ARCHITECTURE".
        sorted.Sort(delegate (KeyValuePair<string, string> a, KeyValuePair<string, string> b) { return string.Compare(a.Key, b.Key, StringComparison.OrdinalIgnoreCase); });
        return sorted;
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

    const uint JOB_OBJECT_LIMIT_BREAKAWAY_OK = 0x800;
    const uint JOB_OBJECT_LIMIT_SILENT_BREAKAWAY_OK = 0x1000;
    const uint CREATE_BREAKAWAY_FROM_JOB = 0x01000000;
    const uint EXTENDED_STARTUPINFO_PRESENT = 0x00080000;
    const int PROC_THREAD_ATTRIBUTE_HANDLE_LIST = 0x00020002;
    const int ERROR_ACCESS_DENIED = 5;
    const int TokenDefaultDacl = 6;
    const int TokenIntegrityLevel = 25;
    const uint SE_GROUP_INTEGRITY = 0x20;
    const uint TH32CS_SNAPTHREAD = 0x4;
    const uint LABEL_SECURITY_INFORMATION = 0x10;
    const int SE_FILE_OBJECT = 1;
    const uint DRIVE_REMOTE = 4;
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
    struct STARTUPINFOEX
    {
        public STARTUPINFO StartupInfo;
        public IntPtr lpAttributeList;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct TOKEN_MANDATORY_LABEL
    {
        public SID_AND_ATTRIBUTES Label;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct TOKEN_DEFAULT_DACL
    {
        public IntPtr DefaultDacl;
    }

    [StructLayout(LayoutKind.Sequential)]
    struct THREADENTRY32
    {
        public uint dwSize;
        public uint cntUsage;
        public uint th32ThreadID;
        public uint th32OwnerProcessID;
        public int tpBasePri;
        public int tpDeltaPri;
        public uint dwFlags;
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
    static extern bool IsProcessInJob(IntPtr process, IntPtr job, out bool result);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool QueryInformationJobObject(IntPtr job, int infoClass, ref JOBOBJECT_EXTENDED_LIMIT_INFORMATION info, int length, IntPtr returned);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool InitializeProcThreadAttributeList(IntPtr list, int count, int flags, ref IntPtr size);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool UpdateProcThreadAttribute(IntPtr list, uint flags, IntPtr attribute, IntPtr value, IntPtr size, IntPtr previous, IntPtr returnSize);

    [DllImport("kernel32.dll")]
    static extern void DeleteProcThreadAttributeList(IntPtr list);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr CreateToolhelp32Snapshot(uint flags, int pid);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool Thread32First(IntPtr snapshot, ref THREADENTRY32 entry);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern bool Thread32Next(IntPtr snapshot, ref THREADENTRY32 entry);

    [DllImport("kernel32.dll", SetLastError = true)]
    static extern IntPtr OpenThread(uint access, bool inherit, uint tid);

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern uint GetDriveType(string root);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool SetTokenInformation(IntPtr token, int infoClass, ref TOKEN_MANDATORY_LABEL info, int length);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool SetTokenInformation(IntPtr token, int infoClass, ref TOKEN_DEFAULT_DACL info, int length);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool GetSecurityDescriptorDacl(IntPtr descriptor, out bool present, out IntPtr dacl, out bool defaulted);

    [DllImport("advapi32.dll", SetLastError = true)]
    static extern bool GetSecurityDescriptorSacl(IntPtr descriptor, out bool present, out IntPtr sacl, out bool defaulted);

    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern uint GetNamedSecurityInfo(string name, int type, uint information, out IntPtr owner, out IntPtr group, out IntPtr dacl, out IntPtr sacl, out IntPtr descriptor);

    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool ConvertSecurityDescriptorToStringSecurityDescriptor(IntPtr descriptor, uint revision, uint information, out IntPtr text, out uint length);

    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern uint SetNamedSecurityInfo(string name, int type, uint information, IntPtr owner, IntPtr group, IntPtr dacl, IntPtr sacl);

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

    [DllImport("advapi32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool CreateProcessAsUser(IntPtr token, string application, StringBuilder commandLine, IntPtr processAttributes, IntPtr threadAttributes, bool inheritHandles, uint flags, string environment, string directory, ref STARTUPINFOEX startup, out PROCESS_INFORMATION information);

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

    /// <summary>A security descriptor made from SDDL, freed with LocalFree.</summary>
    static IntPtr Descriptor(string sddl)
    {
        IntPtr descriptor;
        if (!ConvertStringSecurityDescriptorToSecurityDescriptor(sddl, 1, out descriptor, IntPtr.Zero)) throw Win32Failure("ConvertStringSecurityDescriptorToSecurityDescriptor");
        return descriptor;
    }

    static string CurrentUserSid()
    {
        return System.Security.Principal.WindowsIdentity.GetCurrent().User.Value;
    }

    static void SetObjectAccess(IntPtr handle, string sddl, string what)
    {
        IntPtr descriptor = Descriptor(sddl);
        try
        {
            if (!SetKernelObjectSecurity(handle, DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION, descriptor)) throw Win32Failure("SetKernelObjectSecurity(" + what + ")");
        }
        finally
        {
            LocalFree(descriptor);
        }
    }

    static void GuardHandle(IntPtr process)
    {
        SetObjectAccess(process, GuardDescriptor(CurrentUserSid()), "process");
    }

    /// <summary>The access list every thread of `pid` gets; a thread that ended meanwhile is passed over.</summary>
    static void GuardThreads(int pid, string sddl)
    {
        IntPtr snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPTHREAD, 0);
        if (snapshot == new IntPtr(-1)) throw Win32Failure("CreateToolhelp32Snapshot");
        try
        {
            THREADENTRY32 entry = new THREADENTRY32();
            entry.dwSize = (uint)Marshal.SizeOf(typeof(THREADENTRY32));
            for (bool more = Thread32First(snapshot, ref entry); more; more = Thread32Next(snapshot, ref entry))
            {
                if (entry.th32OwnerProcessID != (uint)pid) continue;
                IntPtr thread = OpenThread(WRITE_DAC, false, entry.th32ThreadID);
                if (thread == IntPtr.Zero) continue;
                try
                {
                    SetObjectAccess(thread, sddl, "thread " + entry.th32ThreadID);
                }
                finally
                {
                    CloseHandle(thread);
                }
            }
        }
        finally
        {
            CloseHandle(snapshot);
        }
    }

    /// <summary>The default access list of what a token's process makes from now on without one of its own (threads, processes).</summary>
    static void SetDefaultAccess(IntPtr token, string sddl)
    {
        IntPtr descriptor = Descriptor(sddl);
        try
        {
            bool present;
            bool defaulted;
            IntPtr dacl;
            if (!GetSecurityDescriptorDacl(descriptor, out present, out dacl, out defaulted) || !present) throw Win32Failure("GetSecurityDescriptorDacl");
            TOKEN_DEFAULT_DACL value = new TOKEN_DEFAULT_DACL();
            value.DefaultDacl = dacl;
            if (!SetTokenInformation(token, TokenDefaultDacl, ref value, Marshal.SizeOf(typeof(TOKEN_DEFAULT_DACL)))) throw Win32Failure("SetTokenInformation(TokenDefaultDacl)");
        }
        finally
        {
            LocalFree(descriptor);
        }
    }

    /// <summary>Guards the process `pid`, its threads and what it makes later; false (nothing changed) where this logon has no LOCAL group.</summary>
    static bool Guard(int pid)
    {
        if (!HoldsLocal()) return false;
        string user = CurrentUserSid();
        // Limited query is what opening its token takes.
        IntPtr process = OpenProcess(WRITE_DAC | 0x1000, false, pid);
        if (process == IntPtr.Zero) throw Win32Failure("OpenProcess(" + pid + ")");
        try
        {
            GuardHandle(process);
            GuardThreads(pid, ThreadGuardDescriptor(user));
            IntPtr token;
            if (!OpenProcessToken(process, TOKEN_ADJUST_DEFAULT, out token)) throw Win32Failure("OpenProcessToken(" + pid + ")");
            try
            {
                SetDefaultAccess(token, DefaultGuardDescriptor(user));
            }
            finally
            {
                CloseHandle(token);
            }
        }
        finally
        {
            CloseHandle(process);
        }
        return true;
    }

    /// <summary>Whether a folder lies on a network share: a share's path, or a drive Windows calls remote.</summary>
    static bool IsOnNetworkShare(string folder)
    {
        if (IsSharePath(folder)) return true;
        return GetDriveType(folder.Substring(0, 3)) == DRIVE_REMOTE;
    }

    /// <summary>Gives a folder (and, handed down, all in it) a mandatory label.</summary>
    static void LabelFolder(string folder, string label)
    {
        if (!Directory.Exists(folder)) throw new LaunchException("no such folder: " + folder);
        IntPtr descriptor = Descriptor(label);
        try
        {
            bool present;
            bool defaulted;
            IntPtr sacl;
            if (!GetSecurityDescriptorSacl(descriptor, out present, out sacl, out defaulted) || !present) throw Win32Failure("GetSecurityDescriptorSacl");
            uint error = SetNamedSecurityInfo(folder, SE_FILE_OBJECT, LABEL_SECURITY_INFORMATION, IntPtr.Zero, IntPtr.Zero, IntPtr.Zero, sacl);
            if (error != 0) throw new LaunchException("SetNamedSecurityInfo(" + folder + ") failed (Win32 error " + error + ": " + new Win32Exception((int)error).Message + ")");
        }
        finally
        {
            LocalFree(descriptor);
        }
    }

    /// <summary>Labels a folder for Low processes to write in, unless it already is: handing the label down rewrites everything in it.</summary>
    static void EnsureLowLabel(string folder)
    {
        IntPtr owner, group, dacl, sacl, descriptor;
        uint error = GetNamedSecurityInfo(folder, SE_FILE_OBJECT, LABEL_SECURITY_INFORMATION, out owner, out group, out dacl, out sacl, out descriptor);
        if (error == 0)
        {
            try
            {
                IntPtr text;
                uint length;
                if (ConvertSecurityDescriptorToStringSecurityDescriptor(descriptor, 1, LABEL_SECURITY_INFORMATION, out text, out length))
                {
                    string sddl = Marshal.PtrToStringUni(text);
                    LocalFree(text);
                    if (IsLowLabelled(sddl)) return;
                }
            }
            finally
            {
                LocalFree(descriptor);
            }
        }
        LabelFolder(folder, LowLabel);
    }

    /// <summary>Guards a folder, unless it already is: handing the list down rewrites everything in it.</summary>
    static void GuardFolder(string folder)
    {
        if (!Directory.Exists(folder)) throw new LaunchException("no such folder: " + folder);
        System.Security.AccessControl.AccessControlSections access = System.Security.AccessControl.AccessControlSections.Access;
        if (!IsGuardedFolder(Directory.GetAccessControl(folder, access).GetSecurityDescriptorSddlForm(access)))
        {
            System.Security.AccessControl.DirectorySecurity security = new System.Security.AccessControl.DirectorySecurity();
            security.SetSecurityDescriptorSddlForm(FolderDescriptor(), access);
            Directory.SetAccessControl(folder, security);
        }
        // Nothing in it is for a Low process to read, write or run.
        LabelFolder(folder, GuardedFolderLabel);
    }

    /// <summary>Whether the launcher runs in a job, and whether that job lets a process break away from it.</summary>
    static bool[] OuterJob()
    {
        bool inJob;
        if (!IsProcessInJob(GetCurrentProcess(), IntPtr.Zero, out inJob)) throw Win32Failure("IsProcessInJob");
        if (!inJob) return new bool[] { false, false };
        JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
        // Asked of the job this process is in; a job that hides its limits is taken to forbid breaking away.
        bool known = QueryInformationJobObject(IntPtr.Zero, JobObjectExtendedLimitInformation, ref limits, Marshal.SizeOf(typeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION)), IntPtr.Zero);
        bool allowed = known && (limits.BasicLimitInformation.LimitFlags & (JOB_OBJECT_LIMIT_BREAKAWAY_OK | JOB_OBJECT_LIMIT_SILENT_BREAKAWAY_OK)) != 0;
        return new bool[] { true, allowed };
    }

    static IntPtr MakeJob(bool uiLimits)
    {
        IntPtr job = CreateJobObject(IntPtr.Zero, null);
        if (job == IntPtr.Zero) throw Win32Failure("CreateJobObject");
        JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
        limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE | JOB_OBJECT_LIMIT_DIE_ON_UNHANDLED_EXCEPTION;
        if (!SetInformationJobObject(job, JobObjectExtendedLimitInformation, ref limits, Marshal.SizeOf(typeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION)))) throw Win32Failure("SetInformationJobObject(limits)");
        if (!uiLimits) return job;
        JOBOBJECT_BASIC_UI_RESTRICTIONS ui = new JOBOBJECT_BASIC_UI_RESTRICTIONS();
        ui.UIRestrictionsClass = UiRestrictions;
        if (!SetInformationJobObject(job, JobObjectBasicUIRestrictions, ref ui, Marshal.SizeOf(typeof(JOBOBJECT_BASIC_UI_RESTRICTIONS)))) throw Win32Failure("SetInformationJobObject(UI restrictions)");
        return job;
    }

    /// <summary>
    /// The launcher's token without its privileges (change-notify stays), with
    /// Administrators and LOCAL deny-only, at Low integrity, and with the
    /// usual default access list (the user and the system) for what the
    /// command makes.
    /// </summary>
    static IntPtr MakeRestrictedToken()
    {
        IntPtr own;
        if (!OpenProcessToken(GetCurrentProcess(), TOKEN_DUPLICATE | TOKEN_ASSIGN_PRIMARY | TOKEN_QUERY | TOKEN_ADJUST_DEFAULT, out own)) throw Win32Failure("OpenProcessToken");
        IntPtr administrators = IntPtr.Zero;
        IntPtr local = IntPtr.Zero;
        IntPtr low = IntPtr.Zero;
        try
        {
            administrators = Sid("S-1-5-32-544");
            local = Sid(LocalSid);
            SID_AND_ATTRIBUTES[] disabled = new SID_AND_ATTRIBUTES[2];
            disabled[0].Sid = administrators;
            disabled[1].Sid = local;
            IntPtr restricted;
            if (!CreateRestrictedToken(own, DISABLE_MAX_PRIVILEGE, 2, disabled, 0, IntPtr.Zero, 0, IntPtr.Zero, out restricted)) throw Win32Failure("CreateRestrictedToken");
            low = Sid(LowIntegritySid);
            TOKEN_MANDATORY_LABEL label = new TOKEN_MANDATORY_LABEL();
            label.Label.Sid = low;
            label.Label.Attributes = SE_GROUP_INTEGRITY;
            if (!SetTokenInformation(restricted, TokenIntegrityLevel, ref label, Marshal.SizeOf(typeof(TOKEN_MANDATORY_LABEL)))) throw Win32Failure("SetTokenInformation(TokenIntegrityLevel)");
            // The launcher's default list may be a guarded process's: the command's own objects are the user's.
            SetDefaultAccess(restricted, "D:(A;;GA;;;" + CurrentUserSid() + ")(A;;GA;;;SY)");
            return restricted;
        }
        finally
        {
            if (administrators != IntPtr.Zero) LocalFree(administrators);
            if (local != IntPtr.Zero) LocalFree(local);
            if (low != IntPtr.Zero) LocalFree(low);
            CloseHandle(own);
        }
    }

    /// <summary>The distinct valid standard handles, made inheritable: the only handles the command gets.</summary>
    static List<IntPtr> InheritedHandles(STARTUPINFO startup)
    {
        List<IntPtr> handles = new List<IntPtr>();
        foreach (IntPtr handle in new IntPtr[] { startup.hStdInput, startup.hStdOutput, startup.hStdError })
        {
            if (handle == IntPtr.Zero || handle == new IntPtr(-1) || handles.Contains(handle)) continue;
            if (SetHandleInformation(handle, HANDLE_FLAG_INHERIT, HANDLE_FLAG_INHERIT)) handles.Add(handle);
        }
        return handles;
    }

    /// <summary>An attribute list that hands the command exactly `handles`; IntPtr.Zero for none.</summary>
    static IntPtr HandleListAttribute(List<IntPtr> handles, out IntPtr values)
    {
        values = IntPtr.Zero;
        if (handles.Count == 0) return IntPtr.Zero;
        IntPtr size = IntPtr.Zero;
        InitializeProcThreadAttributeList(IntPtr.Zero, 1, 0, ref size);
        IntPtr list = Marshal.AllocHGlobal(size);
        if (!InitializeProcThreadAttributeList(list, 1, 0, ref size))
        {
            Marshal.FreeHGlobal(list);
            throw Win32Failure("InitializeProcThreadAttributeList");
        }
        values = Marshal.AllocHGlobal(IntPtr.Size * handles.Count);
        for (int index = 0; index < handles.Count; index++) Marshal.WriteIntPtr(values, index * IntPtr.Size, handles[index]);
        if (!UpdateProcThreadAttribute(list, 0, new IntPtr(PROC_THREAD_ATTRIBUTE_HANDLE_LIST), values, new IntPtr(IntPtr.Size * handles.Count), IntPtr.Zero, IntPtr.Zero))
        {
            LaunchException failure = Win32Failure("UpdateProcThreadAttribute(handle list)");
            DeleteProcThreadAttributeList(list);
            Marshal.FreeHGlobal(list);
            Marshal.FreeHGlobal(values);
            throw failure;
        }
        return list;
    }

    /// <summary>The temporary folder of the command cache, made when missing (Windows' own stays where there is no cache).</summary>
    static void MakeCommandTemp(string environment)
    {
        foreach (string entry in environment.Split('\0'))
        {
            if (!entry.StartsWith("TEMP=", StringComparison.OrdinalIgnoreCase)) continue;
            string folder = entry.Substring(5);
            if (IsFullPath(folder)) Directory.CreateDirectory(folder);
        }
    }

    static int Run(string commandLine, string environment)
    {
        // The launcher's own environment holds what the command does not get.
        if (HoldsLocal())
        {
            GuardHandle(GetCurrentProcess());
            GuardThreads(System.Diagnostics.Process.GetCurrentProcess().Id, ThreadGuardDescriptor(CurrentUserSid()));
        }
        if (Environment.GetEnvironmentVariable(CommandCacheVariable) != null) MakeCommandTemp(environment);
        bool[] outer = OuterJob();
        bool[] plan = JobPlan(outer[0], outer[1]);
        IntPtr token = MakeRestrictedToken();
        STARTUPINFOEX startup = new STARTUPINFOEX();
        startup.StartupInfo.cb = Marshal.SizeOf(typeof(STARTUPINFO));
        startup.StartupInfo.dwFlags = STARTF_USESTDHANDLES;
        startup.StartupInfo.hStdInput = GetStdHandle(-10);
        startup.StartupInfo.hStdOutput = GetStdHandle(-11);
        startup.StartupInfo.hStdError = GetStdHandle(-12);
        IntPtr values;
        List<IntPtr> handles = InheritedHandles(startup.StartupInfo);
        startup.lpAttributeList = HandleListAttribute(handles, out values);
        PROCESS_INFORMATION process = new PROCESS_INFORMATION();
        uint flags = CREATE_SUSPENDED | CREATE_UNICODE_ENVIRONMENT;
        if (startup.lpAttributeList != IntPtr.Zero)
        {
            startup.StartupInfo.cb = Marshal.SizeOf(typeof(STARTUPINFOEX));
            flags |= EXTENDED_STARTUPINFO_PRESENT;
        }
        // Without a console window of its own (started hidden or detached), the
        // command gets none either: Windows would otherwise open one for it.
        if (GetConsoleWindow() == IntPtr.Zero) flags |= CREATE_NO_WINDOW;
        bool started;
        try
        {
            // Started suspended, so that nothing of it runs before it is in the job.
            started = CreateProcessAsUser(token, null, new StringBuilder(commandLine), IntPtr.Zero, IntPtr.Zero, handles.Count > 0, flags | (plan[0] ? CREATE_BREAKAWAY_FROM_JOB : 0), environment, null, ref startup, out process);
            if (!started && plan[0] && Marshal.GetLastWin32Error() == ERROR_ACCESS_DENIED)
            {
                // A job further out forbids it after all: nested, without UI limits.
                plan = JobPlan(true, false);
                started = CreateProcessAsUser(token, null, new StringBuilder(commandLine), IntPtr.Zero, IntPtr.Zero, handles.Count > 0, flags, environment, null, ref startup, out process);
            }
            if (!started) throw Win32Failure("CreateProcessAsUser");
        }
        finally
        {
            if (startup.lpAttributeList != IntPtr.Zero)
            {
                DeleteProcThreadAttributeList(startup.lpAttributeList);
                Marshal.FreeHGlobal(startup.lpAttributeList);
                Marshal.FreeHGlobal(values);
            }
            CloseHandle(token);
        }
        IntPtr job = IntPtr.Zero;
        try
        {
            job = MakeJob(plan[1]);
            if (!AssignProcessToJobObject(job, process.hProcess)) throw Win32Failure("AssignProcessToJobObject");
        }
        catch (LaunchException)
        {
            TerminateProcess(process.hProcess, LaunchFailedExitCode);
            throw;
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
