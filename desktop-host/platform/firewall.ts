import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runBounded, type BoundedRun, type RunOutcome } from "../../src/core/platform/bounded-run";
import { platformBinding } from "../../src/core/platform/binding";
import { powerShellPath, powerShellRun } from "../../src/core/platform/powershell";
import { BLOCKED_REMOTE_RANGES, isolated, PolicyStore, RULE_GROUP_PREFIX } from "../obs/firewall/policy";

// Reading the active firewall policy (no elevation) and running the protection script elevated
// (one approval prompt). Inspection answers {"isolated": bool}; protection answers only whether
// the elevated run exited with 0.

export interface FirewallPlatform {
  inspect(exe: string, port: number): Promise<RunOutcome>;
  /** `argumentText` is the elevated PowerShell's whole command line after the executable. */
  protect(argumentText: string, script: string): Promise<RunOutcome>;
}

export const INSPECTION_TIMEOUT_MS = 25_000;
/**
 * Has to cover the wait for the user's approval as well as the elevated script, since
 * Start-Process runs with -Wait.
 */
export const PROTECTION_TIMEOUT_MS = 120_000;


/**
 * Each range becomes a single-quoted PowerShell literal: ranges a and b are inserted as 'a', 'b'
 * inside @( ) in the query.
 */
const RANGES = BLOCKED_REMOTE_RANGES.map((range) => `'${range}'`).join(", ");

/**
 * A single rule must meet every condition; two partial rules do not add up. All three profiles
 * must be enabled and must not refuse local rules, otherwise a matching rule would not be in force
 * everywhere. The address counts are compared before absent ranges are looked for, so a rule
 * listing more or fewer addresses than expected is passed over.
 */
export const firewallInspectionQuery = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$exe = $env:TV_OBS_EXE
$port = $env:TV_OBS_PORT
$expected = @(${RANGES})
$profiles = @(Get-NetFirewallProfile -PolicyStore ActiveStore)
$inForce = @($profiles | Where-Object { [string]$_.Enabled -eq 'True' -and [string]$_.AllowLocalFirewallRules -ne 'False' })
$isolated = $false
if ($profiles.Count -eq 3 -and $inForce.Count -eq 3) {
  $rules = @(Get-NetFirewallRule -PolicyStore ActiveStore -Direction Inbound -Action Block -Enabled True | Where-Object { ([string]$_.Group).StartsWith('${RULE_GROUP_PREFIX}') })
  foreach ($rule in $rules) {
    if ([string]$rule.Profile -ne 'Any') { continue }
    $application = $rule | Get-NetFirewallApplicationFilter
    if (-not [string]::Equals([string]$application.Program, $exe, [StringComparison]::OrdinalIgnoreCase)) { continue }
    $ports = $rule | Get-NetFirewallPortFilter
    if (@('TCP', '6') -notcontains [string]$ports.Protocol) { continue }
    $local = @($ports.LocalPort | ForEach-Object { [string]$_ })
    if ($local.Count -ne 1 -or $local[0] -ne $port) { continue }
    $remote = @(($rule | Get-NetFirewallAddressFilter).RemoteAddress | ForEach-Object { [string]$_ })
    if ($remote.Count -ne $expected.Count) { continue }
    if (@($expected | Where-Object { $remote -notcontains $_ }).Count -ne 0) { continue }
    $isolated = $true
    break
  }
}
[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ isolated = $isolated }))
`;

// The executable and its arguments reach this command through the environment, so no quoting
// of outside text is needed. A declined approval makes Start-Process throw: exit 2.
export const elevatedStartCommand = `$ErrorActionPreference = 'Stop'
try {
  $run = Start-Process -FilePath $env:TV_POWERSHELL -ArgumentList $env:TV_PROTECT_ARGS -Verb RunAs -WindowStyle Hidden -Wait -PassThru
} catch {
  exit 2
}
exit $run.ExitCode
`;

/**
 * The path and port travel as environment variables, so quotes or spaces in the path cannot change
 * the script text.
 */
export function inspectionRun(exe: string, port: number): BoundedRun {
  const env = { TV_OBS_EXE: exe, TV_OBS_PORT: String(port) };
  return powerShellRun({ script: firewallInspectionQuery, env, timeoutMs: INSPECTION_TIMEOUT_MS, outputLimit: 1_048_576 });
}

export function protectionRun(argumentText: string): BoundedRun {
  const env = { TV_POWERSHELL: powerShellPath(), TV_PROTECT_ARGS: argumentText };
  return powerShellRun({ script: elevatedStartCommand, env, timeoutMs: PROTECTION_TIMEOUT_MS, outputLimit: 1024 });
}

const windowsFirewall: FirewallPlatform = {
  inspect: (exe, port) => runBounded(inspectionRun(exe, port)),
  // The script path is ignored here because argumentText already holds the whole command line.
  protect: (argumentText) => runBounded(protectionRun(argumentText)),
};

/** The stand-in's machine-wide policy store: one file that only the "elevated" script writes. */
export function standinPolicyFile(): string {
  // The variable overrides the temporary-folder default; protect passes the resolved path to its
  // child, so writer and reader use one file.
  return process.env.TARVALO_STANDIN_FIREWALL ?? path.join(os.tmpdir(), "tarvalo-standin-firewall.json");
}

/**
 * The state before any protect run has written the file: three enabled profiles and no rules.
 */
export const DEFAULT_STANDIN_POLICY: PolicyStore = {
  profiles: ["Domain", "Private", "Public"].map((name) => ({ name, enabled: true, allowLocalFirewallRules: "NotConfigured" })),
  rules: [],
};

export async function readStandinPolicy(): Promise<PolicyStore> {
  let text: string;
  try {
    text = await readFile(standinPolicyFile(), "utf8");
  } catch (error) {
    // Only a missing file means the default policy. Unreadable or malformed content throws, and
    // inspect turns that into a failed outcome instead of reporting isolated as false.
    if ((error as { code?: unknown }).code === "ENOENT") return DEFAULT_STANDIN_POLICY;
    throw error;
  }
  return PolicyStore.parse(JSON.parse(text));
}

/** The stand-in of the elevated run: the Node twin of the protection script beside it. */
function standinScript(script: string): string {
  // Swaps the extension within the same folder: /x/protect.ps1 becomes /x/protect.mjs.
  return path.join(path.dirname(script), `${path.basename(script, path.extname(script))}.mjs`);
}

/**
 * Picks two values out of the PowerShell command line, each ending at the first whitespace:
 * "-Root64 QUJD -RootId 7" gives -Root64, QUJD, -RootId, 7 as four arguments. If either is absent
 * the script is started with none.
 */
function standinArguments(argumentText: string): string[] {
  const root = /-Root64 (\S+)/.exec(argumentText)?.[1];
  const rootId = /-RootId (\S+)/.exec(argumentText)?.[1];
  return root && rootId ? ["-Root64", root, "-RootId", rootId] : [];
}

const standinFirewall: FirewallPlatform = {
  async inspect(exe, port) {
    try {
      const store = await readStandinPolicy();
      return { ok: true, stdout: JSON.stringify({ isolated: isolated(store, exe, port) }) };
    } catch {
      return { ok: false, reason: "failed" };
    }
  },
  protect: (argumentText, script) =>
    runBounded({
      command: process.execPath,
      args: [standinScript(script), ...standinArguments(argumentText)],
      env: { TARVALO_STANDIN_FIREWALL: standinPolicyFile() },
      timeoutMs: PROTECTION_TIMEOUT_MS,
      maxBytes: 1024,
    }),
};

export function firewallPlatform(): FirewallPlatform {
  return platformBinding<FirewallPlatform>({ windows: () => windowsFirewall, standin: () => standinFirewall });
}
