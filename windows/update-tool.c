/*
 * Update.exe: the installer framework's update tool, in the folder above the application's
 * app-<version> folders. The host runs it at install, update and uninstall:
 *   Update.exe --createShortcut VEQ.exe   Start-menu and desktop shortcuts that run
 *                                         "Update.exe --processStart VEQ.exe", so that a shortcut
 *                                         (pinned ones too) survives the next update
 *   Update.exe --removeShortcut VEQ.exe   removes both
 *   Update.exe --processStart VEQ.exe     starts the newest version of that executable
 * Exit code 0 on success, 1 on a failure (the reason on standard error), 2 on a bad command line.
 */
#define COBJMACROS
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <objbase.h>
#include <shlobj.h>
#include <shobjidl.h>
#include <stdio.h>
#include <wchar.h>
#include <wctype.h>

#define PATH_CHARS 1024

/* A plain file name that ends in .exe: no folder, no parent reference, nothing to expand. */
static int valid_exe_name(const wchar_t *name) {
  size_t n = wcslen(name);
  if (n < 5 || n > 200) return 0;
  if (wcspbrk(name, L"\\/:*?\"<>|%") != NULL || wcsstr(name, L"..") != NULL) return 0;
  return _wcsicmp(name + n - 4, L".exe") == 0;
}

/* Compares the versions of two app-<version> names: numbers part by part, a pre-release below its release. */
static int compare_versions(const wchar_t *a, const wchar_t *b) {
  for (int part = 0; part < 3; part++) {
    unsigned long x = wcstoul(a, (wchar_t **)&a, 10), y = wcstoul(b, (wchar_t **)&b, 10);
    if (x != y) return x < y ? -1 : 1;
    if (*a == L'.') a++;
    if (*b == L'.') b++;
  }
  if (*a == 0 || *b == 0) return (*a == 0) - (*b == 0);
  return wcscmp(a, b);
}

static void own_folder(wchar_t *folder) {
  GetModuleFileNameW(NULL, folder, PATH_CHARS);
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash) *slash = 0;
}

/* The newest app-<version> folder beside this tool that holds the executable; 0 if none. */
static int newest_app_folder(const wchar_t *root, const wchar_t *exe, wchar_t *found) {
  wchar_t pattern[PATH_CHARS], best[MAX_PATH] = L"";
  WIN32_FIND_DATAW data;
  swprintf(pattern, PATH_CHARS, L"%ls\\app-*", root);
  HANDLE search = FindFirstFileW(pattern, &data);
  if (search == INVALID_HANDLE_VALUE) return 0;
  do {
    if (!(data.dwFileAttributes & FILE_ATTRIBUTE_DIRECTORY)) continue;
    wchar_t candidate[PATH_CHARS];
    swprintf(candidate, PATH_CHARS, L"%ls\\%ls\\%ls", root, data.cFileName, exe);
    if (GetFileAttributesW(candidate) == INVALID_FILE_ATTRIBUTES) continue;
    if (best[0] == 0 || compare_versions(data.cFileName + 4, best + 4) > 0) wcscpy(best, data.cFileName);
  } while (FindNextFileW(search, &data));
  FindClose(search);
  if (best[0] == 0) return 0;
  swprintf(found, PATH_CHARS, L"%ls\\%ls", root, best);
  return 1;
}

/* The shortcut's path in a shell folder: <folder>\<exe name without .exe>.lnk */
static int shortcut_path(int csidl, const wchar_t *exe, wchar_t *path) {
  wchar_t folder[MAX_PATH];
  if (FAILED(SHGetFolderPathW(NULL, csidl | CSIDL_FLAG_CREATE, NULL, SHGFP_TYPE_CURRENT, folder))) return 0;
  swprintf(path, PATH_CHARS, L"%ls\\%.*ls.lnk", folder, (int)(wcslen(exe) - 4), exe);
  return 1;
}

static int make_shortcut(const wchar_t *link, const wchar_t *target, const wchar_t *arguments, const wchar_t *workdir, const wchar_t *icon) {
  IShellLinkW *shell_link = NULL;
  IPersistFile *file = NULL;
  HRESULT hr = CoCreateInstance(&CLSID_ShellLink, NULL, CLSCTX_INPROC_SERVER, &IID_IShellLinkW, (void **)&shell_link);
  if (FAILED(hr)) return 0;
  IShellLinkW_SetPath(shell_link, target);
  IShellLinkW_SetArguments(shell_link, arguments);
  IShellLinkW_SetWorkingDirectory(shell_link, workdir);
  IShellLinkW_SetIconLocation(shell_link, icon, 0);
  IShellLinkW_SetDescription(shell_link, L"VEQ");
  hr = IShellLinkW_QueryInterface(shell_link, &IID_IPersistFile, (void **)&file);
  if (SUCCEEDED(hr)) {
    hr = IPersistFile_Save(file, link, TRUE);
    IPersistFile_Release(file);
  }
  IShellLinkW_Release(shell_link);
  return SUCCEEDED(hr);
}

static int fail(const wchar_t *what, const wchar_t *detail) {
  fwprintf(stderr, L"Update.exe: %ls: %ls\n", what, detail);
  return 1;
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 3 || !valid_exe_name(argv[2])) {
    fwprintf(stderr, L"usage: Update.exe --createShortcut|--removeShortcut|--processStart NAME.exe\n");
    return 2;
  }
  const wchar_t *command = argv[1], *exe = argv[2];
  const int folders[2] = {CSIDL_PROGRAMS, CSIDL_DESKTOPDIRECTORY};
  wchar_t root[PATH_CHARS], app[PATH_CHARS], target[PATH_CHARS], link[PATH_CHARS];
  own_folder(root);

  if (wcscmp(command, L"--removeShortcut") == 0) {
    int failed = 0;
    for (int i = 0; i < 2; i++) {
      if (!shortcut_path(folders[i], exe, link)) continue;
      if (!DeleteFileW(link) && GetLastError() != ERROR_FILE_NOT_FOUND) failed = fail(L"cannot remove", link);
    }
    return failed;
  }
  if (wcscmp(command, L"--createShortcut") != 0 && wcscmp(command, L"--processStart") != 0) return fail(L"unknown command", command) + 1;
  if (!newest_app_folder(root, exe, app)) return fail(L"no app-<version> folder holds", exe);
  swprintf(target, PATH_CHARS, L"%ls\\%ls", app, exe);

  if (wcscmp(command, L"--processStart") == 0) {
    STARTUPINFOW startup;
    ZeroMemory(&startup, sizeof startup);
    startup.cb = sizeof startup;
    PROCESS_INFORMATION process;
    /* The program's own name comes first on its command line, quoted: a profile path may hold blanks. */
    wchar_t command_line[PATH_CHARS + 3];
    swprintf(command_line, PATH_CHARS + 3, L"\"%ls\"", target);
    if (!CreateProcessW(target, command_line, NULL, NULL, FALSE, 0, NULL, app, &startup, &process)) return fail(L"cannot start", target);
    CloseHandle(process.hThread);
    CloseHandle(process.hProcess);
    return 0;
  }
  /* The shortcut runs this tool, which finds the newest version at each start; its icon is
     the one the setup put beside this tool (<name>.ico), which no update removes. */
  wchar_t tool[PATH_CHARS], arguments[PATH_CHARS], icon[PATH_CHARS];
  GetModuleFileNameW(NULL, tool, PATH_CHARS);
  swprintf(arguments, PATH_CHARS, L"--processStart %ls", exe);
  swprintf(icon, PATH_CHARS, L"%ls\\%.*ls.ico", root, (int)(wcslen(exe) - 4), exe);
  if (GetFileAttributesW(icon) == INVALID_FILE_ATTRIBUTES) wcscpy(icon, target);
  if (FAILED(CoInitializeEx(NULL, COINIT_APARTMENTTHREADED))) return fail(L"cannot start COM", exe);
  int failed = 0;
  for (int i = 0; i < 2; i++) {
    if (!shortcut_path(folders[i], exe, link) || !make_shortcut(link, tool, arguments, root, icon)) failed = fail(L"cannot create the shortcut", link);
  }
  CoUninitialize();
  return failed;
}
