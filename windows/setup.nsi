; The setup program of VEQ (makensis, amd64-unicode). It installs for the current user into
; %LOCALAPPDATA%\VEQ: the release in app-<version>\, the update tool Update.exe, the icon of
; the shortcuts and the uninstaller beside it. After copying it runs the host's own installer
; switch, "--squirrel-install" or, over an older version, "--squirrel-updated" (then carries
; the older version's core logs over and removes it), with the host's output in
; SquirrelSetup.log. With /S it runs silently; with --relaunch (as the updater starts it) it
; starts the new version when done. It refuses (status 2) to install over a newer version.
; The uninstaller removes only what a setup installed.
; Defined by scripts/package-win.ts: VERSION, VI_VERSION, STAGE, UPDATE_EXE, ICON, OUTFILE.

Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user

!include LogicLib.nsh
!include FileFunc.nsh
!include "${__FILEDIR__}/version-compare.nsh"

!define PRODUCT "VEQ"
!define EXE "VEQ.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"

Name "${PRODUCT} ${VERSION}"
OutFile "${OUTFILE}"
Icon "${ICON}"
UninstallIcon "${ICON}"
InstallDir "$LOCALAPPDATA\${PRODUCT}"
ShowInstDetails show
ShowUninstDetails show

VIProductVersion "${VI_VERSION}"
VIFileVersion "${VI_VERSION}"
VIAddVersionKey /LANG=1033 "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=1033 "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey /LANG=1033 "CompanyName" "${PRODUCT}"
VIAddVersionKey /LANG=1033 "LegalCopyright" "Copyright (C) ${PRODUCT}"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"

Page instfiles
UninstPage instfiles

Var Switch
Var Status
Var Tries

; Runs the host of $0 (an app-<version> folder name) with the switch in $1; its status in $Status.
!macro RunHostSwitch
  nsExec::Exec '"$SYSDIR\cmd.exe" /c ""$INSTDIR\$0\${EXE}" $1 ${VERSION} >>"$INSTDIR\SquirrelSetup.log" 2>&1"'
  Pop $Status
!macroend

; Removes the folder $0 under $INSTDIR, waiting up to ten seconds for a host that is still ending.
!macro RemoveWithRetries LABEL
  StrCpy $Tries 0
  retry_${LABEL}:
    RMDir /r "$INSTDIR\$0"
    IfFileExists "$INSTDIR\$0\*.*" 0 done_${LABEL}
    IntOp $Tries $Tries + 1
    IntCmp $Tries 20 done_${LABEL}
    Sleep 500
    Goto retry_${LABEL}
  done_${LABEL}:
!macroend

Section "Install"
  ; A newer version already installed stays as it is: an older setup program, even a genuine
  ; one, neither replaces it nor removes it as an "older" version. The updater's relaunch
  ; then starts the version that is there, so the operator is not left without VEQ.
  FindFirst $R0 $R1 "$INSTDIR\app-*"
  find_newer:
    StrCmp $R1 "" found_newer
    StrCpy $R6 $R1 "" 4
    StrCpy $R7 "${VERSION}"
    Call CompareVersions
    ${If} $R8 == 1
    ${AndIf} ${FileExists} "$INSTDIR\$R1\${EXE}"
      FindClose $R0
      DetailPrint "VEQ $R6 is installed, newer than ${VERSION}; not installing"
      ${GetParameters} $R2
      ClearErrors
      ${GetOptions} $R2 "--relaunch" $R3
      ${IfNot} ${Errors}
        Exec '"$INSTDIR\$R1\${EXE}"'
      ${EndIf}
      MessageBox MB_ICONSTOP "A newer version of VEQ ($R6) is already installed. This setup program (${VERSION}) does not replace it." /SD IDOK
      SetErrorLevel 2
      Abort
    ${EndIf}
    FindNext $R0 $R1
    Goto find_newer
  found_newer:
  FindClose $R0

  ; An older version beside this one makes this an update.
  StrCpy $Switch "--squirrel-install"
  FindFirst $R0 $R1 "$INSTDIR\app-*"
  find_older:
    StrCmp $R1 "" found_older
    ${If} $R1 != "app-${VERSION}"
    ${AndIf} ${FileExists} "$INSTDIR\$R1\${EXE}"
      StrCpy $Switch "--squirrel-updated"
    ${EndIf}
    FindNext $R0 $R1
    Goto find_older
  found_older:
  FindClose $R0

  SetOutPath "$INSTDIR\app-${VERSION}"
  File /r "${STAGE}\*"
  SetOutPath "$INSTDIR"
  File "${UPDATE_EXE}"
  ; The shortcuts' icon, beside Update.exe that they run: no update removes it.
  File "/oname=${PRODUCT}.ico" "${ICON}"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\app-${VERSION}\${EXE}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1

  ; The host's own switch: the runtime step and the shortcuts.
  DetailPrint "Running ${EXE} $Switch ${VERSION}"
  StrCpy $0 "app-${VERSION}"
  StrCpy $1 $Switch
  !insertmacro RunHostSwitch
  ${If} $Status != 0
    DetailPrint "${EXE} $Switch ended with $Status"
    MessageBox MB_ICONSTOP "VEQ could not finish its installation (status $Status). See $INSTDIR\SquirrelSetup.log." /SD IDOK
    SetErrorLevel 1
    Abort
  ${EndIf}

  ; The older versions go once the new one is in place.
  ${If} $Switch == "--squirrel-updated"
    FindFirst $R0 $0 "$INSTDIR\app-*"
    remove_older:
      StrCmp $0 "" removed_older
      ${If} $0 != "app-${VERSION}"
        ; The core writes its logs into its own folder: they move on with the new version.
        ${If} ${FileExists} "$INSTDIR\$0\logs\*.*"
          DetailPrint "Keeping the logs of $0"
          CreateDirectory "$INSTDIR\app-${VERSION}\logs"
          CopyFiles /SILENT "$INSTDIR\$0\logs\*.*" "$INSTDIR\app-${VERSION}\logs"
        ${EndIf}
        ; Earlier versions kept the development core's state (sessions, snapshots) in their
        ; own folder; it now lives in the per-user data folder, where no update removes it.
        ${If} ${FileExists} "$INSTDIR\$0\devcore-data\*.*"
        ${AndIfNot} ${FileExists} "$APPDATA\${PRODUCT}\devcore-data\*.*"
          DetailPrint "Moving the development core's state of $0 to $APPDATA\${PRODUCT}"
          CreateDirectory "$APPDATA\${PRODUCT}\devcore-data"
          CopyFiles /SILENT "$INSTDIR\$0\devcore-data\*.*" "$APPDATA\${PRODUCT}\devcore-data"
        ${EndIf}
        DetailPrint "Removing $0"
        !insertmacro RemoveWithRetries older
      ${EndIf}
      FindNext $R0 $0
      Goto remove_older
    removed_older:
    FindClose $R0
  ${EndIf}

  ${GetParameters} $R2
  ClearErrors
  ${GetOptions} $R2 "--relaunch" $R3
  ${IfNot} ${Errors}
    Exec '"$INSTDIR\app-${VERSION}\${EXE}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  ; Every installed version removes its own shortcuts.
  FindFirst $R0 $0 "$INSTDIR\app-*"
  uninstall_versions:
    StrCmp $0 "" uninstalled_versions
    ${If} ${FileExists} "$INSTDIR\$0\${EXE}"
      DetailPrint "Running $0\${EXE} --squirrel-uninstall"
      StrCpy $1 "--squirrel-uninstall"
      !insertmacro RunHostSwitch
    ${EndIf}
    FindNext $R0 $0
    Goto uninstall_versions
  uninstalled_versions:
  FindClose $R0

  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Only what a setup put here: $INSTDIR may be a folder that /D= named and others share.
  FindFirst $R0 $0 "$INSTDIR\app-*"
  remove_versions:
    StrCmp $0 "" removed_versions
    ${If} ${FileExists} "$INSTDIR\$0\${EXE}"
      DetailPrint "Removing $0"
      !insertmacro RemoveWithRetries version
    ${EndIf}
    FindNext $R0 $0
    Goto remove_versions
  removed_versions:
  FindClose $R0
  Delete "$INSTDIR\Update.exe"
  Delete "$INSTDIR\${PRODUCT}.ico"
  Delete "$INSTDIR\SquirrelSetup.log"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  ; The update that the host downloaded and did not install; the operator's data stays.
  RMDir /r "$APPDATA\${PRODUCT}\pending-update"
SectionEnd
