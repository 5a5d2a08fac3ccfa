/*
 * Finds the process id of the one running OBS whose image is the wanted executable, in two halves
 * that meet in a line of JSON. The PowerShell text compiles a small C# class, compares the target
 * with each running obs64 process and prints an object with a single pid field. The parser below
 * accepts that shape and nothing else. Output it cannot read therefore becomes an OBS_PROCESS
 * error and is never taken to mean that OBS is not running.
 */
import { z } from "zod";
import { AppError } from "../errors";

// Several OBS copies share the process name obs64, so a running OBS belongs to an instance only
// when the kernel's final path of its image is the instance's own executable. Both sides go
// through a handle's final path and the image is opened by its device path, so 8.3 names,
// junctions and letter case cannot hide a match and packaged-app redirection cannot fake one.
// The target arrives only as HALVANE_TARGET_EXE; this text never changes.
export const TARGET_EXE_VARIABLE = "HALVANE_TARGET_EXE";

/**
 * Find skips a candidate it cannot open, name or resolve only when Gone confirms that the process
 * has exited; otherwise it throws, because passing over a live one could report null for an OBS
 * that is running. Gone counts a refused look as still alive. A second match throws too, and with
 * the Stop preference an exception ends the script before its last line prints an answer.
 * String.raw keeps the backslashes of the GLOBALROOT prefix as written; a plain template literal
 * would swallow some of them.
 */
export const obsProcessQuery = String.raw`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -TypeDefinition @'
using System;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Text;
using Microsoft.Win32.SafeHandles;

public static class ObsImageIdentity {
  const int Size = 32768;

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern IntPtr OpenProcess(uint access, bool inherit, int pid);

  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool CloseHandle(IntPtr handle);

  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern SafeFileHandle CreateFile(string name, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);

  [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern uint GetFinalPathNameByHandle(SafeFileHandle file, StringBuilder path, uint size, uint flags);

  [DllImport("psapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern uint GetProcessImageFileName(IntPtr process, StringBuilder name, uint size);

  public static string FinalPath(string name) {
    using (SafeFileHandle file = CreateFile(name, 0x80, 7, IntPtr.Zero, 3, 0, IntPtr.Zero)) {
      if (file.IsInvalid) throw new InvalidOperationException("Cannot open executable identity");
      StringBuilder buffer = new StringBuilder(Size);
      uint length = GetFinalPathNameByHandle(file, buffer, (uint)Size, 2);
      if (length == 0 || length >= Size) throw new InvalidOperationException("Cannot resolve executable identity");
      return buffer.ToString(0, (int)length);
    }
  }

  static bool Gone(int pid) {
    try {
      using (Process again = Process.GetProcessById(pid)) { return again.HasExited; }
    } catch (ArgumentException) {
      return true;
    } catch (InvalidOperationException) {
      return true;
    } catch (System.ComponentModel.Win32Exception) {
      return false;
    }
  }

  public static int? Find(string target) {
    string wanted = FinalPath(target);
    int? found = null;
    foreach (Process candidate in Process.GetProcessesByName("obs64")) {
      int pid = candidate.Id;
      IntPtr handle = OpenProcess(0x1000, false, pid);
      if (handle == IntPtr.Zero) {
        if (Gone(pid)) continue;
        throw new InvalidOperationException("Cannot inspect OBS process identity");
      }
      try {
        StringBuilder image = new StringBuilder(Size);
        uint length = GetProcessImageFileName(handle, image, (uint)Size);
        if (length == 0) {
          if (Gone(pid)) continue;
          throw new InvalidOperationException("Cannot inspect OBS process image");
        }
        string running;
        try {
          running = FinalPath(@"\\?\GLOBALROOT" + image.ToString(0, (int)length));
        } catch (InvalidOperationException) {
          if (Gone(pid)) continue;
          throw;
        }
        if (string.Equals(running, wanted, StringComparison.OrdinalIgnoreCase)) {
          if (found.HasValue) throw new InvalidOperationException("Multiple matching OBS processes");
          found = pid;
        }
      } finally {
        CloseHandle(handle);
      }
    }
    return found;
  }
}
'@
$found = [ObsImageIdentity]::Find($env:HALVANE_TARGET_EXE)
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ pid = $found }))
`;

/**
 * Null is the valid answer for "no match", while a missing pid or an extra field is refused. So
 * {"pid":4120} gives 4120 and {"pid":null} gives null, but {"pid":0}, {"pid":"4120"} and {} all
 * fail.
 */
const IdentityAnswer = z.strictObject({
  pid: z.union([z.null(), z.number().int().positive().max(Number.MAX_SAFE_INTEGER)]),
});

const INVALID_ANSWER = "Windows 返回的 OBS 进程状态无效，已停止启动操作。";

export function matchingObsPid(text: string): number | null {
  let value: unknown;
  try {
    // Empty text makes JSON.parse throw, so a run that printed nothing ends as an error, not as
    // null.
    value = JSON.parse(text);
  } catch {
    throw new AppError("OBS_PROCESS", INVALID_ANSWER);
  }
  // safeParse returns the mismatch instead of throwing it, so a wrong shape leaves with the same
  // fixed message as broken JSON.
  const parsed = IdentityAnswer.safeParse(value);
  if (!parsed.success) throw new AppError("OBS_PROCESS", INVALID_ANSWER);
  return parsed.data.pid;
}
