@echo off
setlocal

rem Run by an administrator: installs the Visual C++ runtime, then starts the newest
rem installed version through the update tool in the folder above this one.

net session >nul 2>&1
if errorlevel 1 goto notAdmin
echo Running with admin privileges

set "SCRIPT_DIR=%~dp0"

echo Installing Visual C++ Redistributable...
call "%SCRIPT_DIR%install-vcredist.bat"
if errorlevel 1 goto runtimeFailed

echo Continuing with application installation...
"%SCRIPT_DIR%..\Update.exe" --processStart VEQ.exe
exit /b %errorlevel%

:notAdmin
echo This script requires admin privileges
exit /b 1

:runtimeFailed
echo Failed to install Visual C++ Redistributable
exit /b 1
