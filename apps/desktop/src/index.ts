// Process entry. The routing process is chosen first, so it never loads the main application.
if (process.env.KESTRIVON_NETWORK_SERVICE === '1') {
  void import('./network/networkService.ts').then((routing) => routing.main());
} else {
  void import('./shell/bootstrap.ts').then((shell) => shell.runMainProcess()).catch((error: unknown) => {
    process.stderr.write(`Kestrivon Vyl 启动失败: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
