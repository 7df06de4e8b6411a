// Process entry. The routing process is chosen first, so it never loads the main application.
if (process.env.KESTRIVON_NETWORK_SERVICE === '1') {
  void import('./network/networkService.ts').then((routing) => routing.main());
} else {
  // The shell's start-up sequence is not wired in yet.
  process.stderr.write('Kestrivon Vyl: the desktop shell is not built yet.\n');
  process.exitCode = 1;
}
