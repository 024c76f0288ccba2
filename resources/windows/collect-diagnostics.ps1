# Quillmere's diagnostics for Windows: packs the logs, the settings file, the native
# engine state and the graphics driver details into one zip under <AppData>\diagnostics
# and prints one JSON line {ok, zip, error}. Exits 0 on success, 1 otherwise.
# Secret files (the MCP token files and the account store key) are never packed.
param(
  [Parameter(Mandatory = $true)][string]$AppData,
  [string]$DataRoot = ''
)
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = New-Object Text.UTF8Encoding $false } catch {}

$secretNames = @('mcp_token', 'mcp_token.private', 'store-key.bin')

function Write-Result([bool]$ok, $zip, $problem) {
  $record = [ordered]@{ ok = $ok; zip = $zip; error = $problem }
  Write-Output ($record | ConvertTo-Json -Compress)
}

function Copy-IfPresent([string]$source, [string]$target) {
  try {
    if (Test-Path -LiteralPath $source -PathType Leaf) {
      if ($secretNames -notcontains (Split-Path -Leaf $source)) { Copy-Item -LiteralPath $source -Destination $target }
    } elseif (Test-Path -LiteralPath $source -PathType Container) {
      $root = (Get-Item -LiteralPath $source).FullName.TrimEnd('\')
      Get-ChildItem -LiteralPath $root -Recurse -File -Force | Where-Object { $secretNames -notcontains $_.Name } | ForEach-Object {
        $destination = Join-Path $target $_.FullName.Substring($root.Length).TrimStart('\')
        New-Item -ItemType Directory -Path (Split-Path -Parent $destination) -Force | Out-Null
        Copy-Item -LiteralPath $_.FullName -Destination $destination
      }
    }
  } catch {
    # Unreadable: the bundle goes without it.
  }
}

function Get-Transcript([string]$title, [scriptblock]$command) {
  $text = "$ $title`r`n"
  try { $text += ((& $command | Out-String -Width 200).TrimEnd()) + "`r`n" } catch { $text += "($($_.Exception.Message))`r`n" }
  return $text
}

$code = 1
$stamp = (Get-Date).ToUniversalTime().ToString('yyyy-MM-ddTHH-mm-ss-fff') + 'Z'
$name = "quillmere-diagnostics-$stamp"
$staging = Join-Path ([IO.Path]::GetTempPath()) ('quillmere-diag-' + [guid]::NewGuid().ToString('N').Substring(0, 8))
try {
  $top = Join-Path $staging $name
  New-Item -ItemType Directory -Path $top -Force | Out-Null
  Copy-IfPresent (Join-Path $AppData 'logs') (Join-Path $top 'logs')
  Copy-IfPresent (Join-Path $AppData 'app_state.json') (Join-Path $top 'app_state.json')
  if ($DataRoot) {
    Copy-IfPresent (Join-Path $DataRoot 'engine\state.json') (Join-Path $top 'engine-state.json')
    Copy-IfPresent (Join-Path $DataRoot 'runtime\packs.json') (Join-Path $top 'runtime-packs.json')
  }

  $facts = Get-Transcript 'Windows' { Get-CimInstance Win32_OperatingSystem | Format-List Caption, Version, BuildNumber, OSArchitecture, TotalVisibleMemorySize, FreePhysicalMemory }
  $facts += Get-Transcript 'Processor' { Get-CimInstance Win32_Processor | Format-List Name, NumberOfCores, NumberOfLogicalProcessors }
  $facts += Get-Transcript 'Graphics adapters' { Get-CimInstance Win32_VideoController | Format-List Name, DriverVersion, DriverDate, AdapterRAM, PNPDeviceID, Status }
  $smi = Join-Path $env:SystemRoot 'System32\nvidia-smi.exe'
  if (Test-Path -LiteralPath $smi) { $facts += Get-Transcript 'nvidia-smi' { & $smi } }
  Set-Content -LiteralPath (Join-Path $top 'host.txt') -Value $facts -Encoding UTF8

  $outDir = Join-Path $AppData 'diagnostics'
  New-Item -ItemType Directory -Path $outDir -Force | Out-Null
  $zip = Join-Path $outDir "$name.zip"
  Compress-Archive -Path $top -DestinationPath $zip -Force
  Write-Result $true ((Get-Item -LiteralPath $zip).FullName) $null
  $code = 0
} catch {
  Write-Result $false $null "The diagnostics zip could not be written: $($_.Exception.Message.TrimEnd('.'))."
} finally {
  Remove-Item -LiteralPath $staging -Recurse -Force -ErrorAction SilentlyContinue
}
exit $code
