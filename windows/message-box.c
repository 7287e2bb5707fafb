/*
 * message-box.exe TYPE TITLE TEXT: the system's own message box with one OK button, for the
 * host when no browser can show its own (TYPE: error, warning, info, question or none).
 * Ends with 0 once the box is answered, 2 on a bad command line.
 */
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

int wmain(int argc, wchar_t **argv) {
  if (argc != 4) return 2;
  UINT icon = 0;
  if (wcscmp(argv[1], L"error") == 0) icon = MB_ICONERROR;
  else if (wcscmp(argv[1], L"warning") == 0) icon = MB_ICONWARNING;
  else if (wcscmp(argv[1], L"info") == 0) icon = MB_ICONINFORMATION;
  else if (wcscmp(argv[1], L"question") == 0) icon = MB_ICONQUESTION;
  MessageBoxW(NULL, argv[3], argv[2], MB_OK | MB_SETFOREGROUND | icon);
  return 0;
}
