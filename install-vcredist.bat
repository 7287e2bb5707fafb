@echo off
setlocal

rem Installs the Microsoft Visual C++ 2015-2022 x64 runtime from vcredist_x64.exe beside
rem this script. Ends with 0 when the runtime is in place, else with the installer's code.
rem Paths are never echoed inside parenthesised blocks: a folder such as
rem "Program Files (x86)" would end the block early.

set "PACKAGE=%~dp0vcredist_x64.exe"
if not exist "%PACKAGE%" goto missing

echo Installing the Visual C++ runtime from "%PACKAGE%"
"%PACKAGE%" /install /quiet /norestart
set "CODE=%errorlevel%"

rem 1638: this or a newer version is already installed; 3010: installed, a restart completes it.
if "%CODE%"=="0" goto installed
if "%CODE%"=="1638" goto installed
if "%CODE%"=="3010" goto installed
echo The Visual C++ runtime installer ended with code %CODE% 1>&2
exit /b %CODE%

:missing
echo vcredist_x64.exe not found at "%PACKAGE%" 1>&2
exit /b 2

:installed
echo The Visual C++ runtime is installed.
exit /b 0
