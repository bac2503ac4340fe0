/** On Android the toolkit's animations run on the native driver; nothing to adjust. */
export function prepararAnimaciones(): void {}
