# Builds the pairing helper into assets/win/Pair.exe, where the application looks for it.
# Windows only: needs the .NET 8 SDK (dotnet) and builds for 64-bit Windows 10 (1809) or newer.
$ErrorActionPreference = 'Stop'
$here = Split-Path -Parent $MyInvocation.MyCommand.Path
$publish = Join-Path $here 'bin\publish'
$assets = Join-Path $here '..\..\assets\win'

dotnet publish (Join-Path $here 'Pair.csproj') --configuration Release --output $publish
if ($LASTEXITCODE -ne 0) { throw "dotnet publish failed with exit code $LASTEXITCODE" }

New-Item -ItemType Directory -Force -Path $assets | Out-Null
Copy-Item -Force (Join-Path $publish 'Pair.exe') (Join-Path $assets 'Pair.exe')
Write-Output "Built $(Resolve-Path (Join-Path $assets 'Pair.exe'))"
