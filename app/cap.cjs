// Runs the Capacitor command line with this process's arguments, such as `sync`.
require('@capacitor/cli/dist/index').run();
