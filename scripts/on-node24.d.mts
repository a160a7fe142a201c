/** The commands of a line of simple commands joined by `&&`, each as a program and its arguments; throws on anything a shell would read. */
export function commandsOf(line: string): [string, string[]][];
