# Runs elevated. Blocks inbound access from other computers to the WebSocket control port of
# every managed OBS under one Tarvalo data root; loopback stays open for the client itself.
# Only the Base64 root and its id arrive here; the instances are read from the root, and only
# folders that carry their own owner marker count, so no other program or port is touched.
param(
  [Parameter(Mandatory = $true)][string]$Root64,
  [Parameter(Mandatory = $true)][string]$RootId
)
$ErrorActionPreference = 'Stop'

try {
  if ($RootId -cnotmatch '^[0-9a-f-]{36}$') { exit 3 }
  $root = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($Root64))
  if (-not [System.IO.Path]::IsPathRooted($root) -or $root.StartsWith('\\')) { exit 3 }

  $markerFile = Join-Path $root '.tarvalo-root.json'
  $marker = Get-Content -LiteralPath $markerFile -Raw -Encoding UTF8 | ConvertFrom-Json
  if ($marker.product -ne 'Tarvalo' -or $marker.id -cne $RootId) { exit 4 }

  $group = "Tarvalo-Control-$RootId"
  $remote = @('0.0.0.0-126.255.255.255', '128.0.0.0-255.255.255.255', '::2-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff')
  $wanted = @()
  $obsRoot = Join-Path $root 'obs'
  if (Test-Path -LiteralPath $obsRoot -PathType Container) {
    foreach ($folder in @(Get-ChildItem -LiteralPath $obsRoot -Directory -Force)) {
      if ($folder.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { continue }
      $id = $folder.Name
      if ($id -cnotmatch '^[a-z][a-z0-9_-]{0,31}$') { continue }
      $ownerFile = Join-Path $folder.FullName '.tarvalo-owner'
      if (-not (Test-Path -LiteralPath $ownerFile -PathType Leaf)) { continue }
      if ((Get-Content -LiteralPath $ownerFile -Raw -Encoding UTF8) -cne $id) { continue }
      $exe = Join-Path $folder.FullName 'bin\64bit\obs64.exe'
      if (-not (Test-Path -LiteralPath $exe -PathType Leaf)) { continue }
      $settingsFile = Join-Path $folder.FullName 'config\obs-studio\plugin_config\obs-websocket\config.json'
      if (-not (Test-Path -LiteralPath $settingsFile -PathType Leaf)) { continue }
      $port = (Get-Content -LiteralPath $settingsFile -Raw -Encoding UTF8 | ConvertFrom-Json).server_port
      if ($port -isnot [int] -and $port -isnot [long]) { continue }
      if ($port -lt 1024 -or $port -gt 65535) { continue }
      $wanted += [pscustomobject]@{ Id = $id; Exe = $exe; Port = [int]$port }
    }
  }

  # The group belongs to this root alone: its old rules are replaced as a whole, so removed
  # instances and changed ports leave nothing behind and other roots' rules stay untouched.
  Get-NetFirewallRule -Group $group -ErrorAction SilentlyContinue | Remove-NetFirewallRule
  foreach ($instance in $wanted) {
    New-NetFirewallRule `
      -DisplayName "Tarvalo OBS $($instance.Id) control port" `
      -Group $group `
      -Direction Inbound `
      -Action Block `
      -Enabled True `
      -Profile Any `
      -Program $instance.Exe `
      -Protocol TCP `
      -LocalPort $instance.Port `
      -RemoteAddress $remote | Out-Null
  }
  exit 0
} catch {
  exit 1
}
