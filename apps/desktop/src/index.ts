// Process entry. The shell's start-up sequence is not wired in yet.
process.stderr.write('Kestrivon Vyl: the desktop shell is not built yet.\n');
process.exitCode = 1;
