/*
 * browser-relay.exe: a test-only stand-in for the browser of the installed VEQ.exe under
 * wine. The host starts it as it starts Edge, with the DevTools protocol on the two pipes
 * of --remote-debugging-pipe (the C runtime's descriptors 3 and 4). It connects to the
 * smoke test's relay on 127.0.0.1 (port in VEQ_BROWSER_RELAY_PORT), sends its arguments,
 * then carries the host's bytes to the relay and the relay's bytes back, until either side
 * ends. The relay runs the system's Chromium on the Linux side.
 * Header: the number of arguments in decimal and a line feed, then each argument in UTF-8
 * ended by a NUL.
 */
#ifndef UNICODE
#define UNICODE
#endif
#include <winsock2.h>
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static SOCKET relay = INVALID_SOCKET;

static int fail(const char *what) {
  fprintf(stderr, "browser-relay: %s (%lu)\n", what, (unsigned long)GetLastError());
  return 1;
}

/* The handle that the parent gave the C runtime's descriptor fd (the lpReserved2 block). */
static HANDLE inherited(int fd) {
  STARTUPINFOW startup;
  GetStartupInfoW(&startup);
  if (startup.cbReserved2 < sizeof(int) || startup.lpReserved2 == NULL) return INVALID_HANDLE_VALUE;
  int count;
  memcpy(&count, startup.lpReserved2, sizeof count);
  if (fd >= count || startup.cbReserved2 < sizeof(int) + count + (size_t)count * sizeof(HANDLE)) return INVALID_HANDLE_VALUE;
  HANDLE handle;
  memcpy(&handle, startup.lpReserved2 + sizeof(int) + count + (size_t)fd * sizeof(HANDLE), sizeof handle);
  return handle;
}

static int send_all(const char *data, int length) {
  while (length > 0) {
    int sent = send(relay, data, length, 0);
    if (sent <= 0) return 0;
    data += sent;
    length -= sent;
  }
  return 1;
}

/* Host to browser: descriptor 3 to the socket. */
static DWORD WINAPI from_host(LPVOID parameter) {
  HANDLE input = (HANDLE)parameter;
  char buffer[65536];
  DWORD got;
  while (ReadFile(input, buffer, sizeof buffer, &got, NULL) && got > 0) {
    if (!send_all(buffer, (int)got)) break;
  }
  /* The host closed its side: so does the relay, and the browser ends. */
  shutdown(relay, SD_SEND);
  return 0;
}

int wmain(int argc, wchar_t **argv) {
  HANDLE input = inherited(3), output = inherited(4);
  if (input == INVALID_HANDLE_VALUE || output == INVALID_HANDLE_VALUE) return fail("no pipes on descriptors 3 and 4");
  const char *port = getenv("VEQ_BROWSER_RELAY_PORT");
  if (port == NULL) return fail("VEQ_BROWSER_RELAY_PORT is not set");
  WSADATA wsa;
  if (WSAStartup(MAKEWORD(2, 2), &wsa) != 0) return fail("WSAStartup");
  relay = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
  struct sockaddr_in address;
  memset(&address, 0, sizeof address);
  address.sin_family = AF_INET;
  address.sin_port = htons((u_short)atoi(port));
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (relay == INVALID_SOCKET || connect(relay, (struct sockaddr *)&address, sizeof address) != 0) return fail("cannot reach the relay");

  char header[32];
  snprintf(header, sizeof header, "%d\n", argc - 1);
  if (!send_all(header, (int)strlen(header))) return fail("send");
  for (int i = 1; i < argc; i++) {
    int length = WideCharToMultiByte(CP_UTF8, 0, argv[i], -1, NULL, 0, NULL, NULL);
    char *text = malloc(length);
    WideCharToMultiByte(CP_UTF8, 0, argv[i], -1, text, length, NULL, NULL);
    /* length counts the NUL, which ends each argument. */
    if (!send_all(text, length)) return fail("send");
    free(text);
  }

  HANDLE thread = CreateThread(NULL, 0, from_host, input, 0, NULL);
  if (thread == NULL) return fail("CreateThread");
  char buffer[65536];
  int got;
  while ((got = recv(relay, buffer, sizeof buffer, 0)) > 0) {
    DWORD written;
    const char *at = buffer;
    while (got > 0) {
      if (!WriteFile(output, at, (DWORD)got, &written, NULL)) return 0;
      at += written;
      got -= (int)written;
    }
  }
  /* The browser has gone: the host reads the end of its pipe. */
  return 0;
}
