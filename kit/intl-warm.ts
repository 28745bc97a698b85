// Runs as a worker. The first date formatter in a browser process makes the engine build its
// locale tables, a long task on a slow phone; built here, they are ready for the page's own
// formatters on the main thread.
new Intl.DateTimeFormat("en-US", { timeZone: "UTC" }).format(0);
close();
