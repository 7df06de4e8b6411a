/** The file extensions the library takes in, by group, lower case without the point. */
export const LIBRARY_FILE_EXTENSION_GROUPS = {
  pdf: ['pdf'],
  book: ['epub', 'mobi', 'azw', 'azw3'],
  markdown: ['md', 'markdown', 'txt'],
  web: ['html', 'htm'],
  office: ['docx', 'xlsx', 'pptx'],
  audio: ['mp3', 'm4a', 'wav', 'flac'],
  video: ['mp4', 'mov'],
} as const;

/** A group of library file extensions. */
export type LibraryFileKind = keyof typeof LIBRARY_FILE_EXTENSION_GROUPS;

/** Every library file extension, in group order. */
export const LIBRARY_FILE_EXTENSIONS: readonly string[] = Object.values(LIBRARY_FILE_EXTENSION_GROUPS).flat();

/** The group of each library file extension. */
export const EXTENSION_KIND: ReadonlyMap<string, LibraryFileKind> = new Map(
  (Object.entries(LIBRARY_FILE_EXTENSION_GROUPS) as [LibraryFileKind, readonly string[]][]).flatMap(([kind, extensions]) =>
    extensions.map((extension) => [extension, kind] as const),
  ),
);

/** The file picker accept list for all library files. */
export const LIBRARY_FILE_INPUT_ACCEPT = acceptList(LIBRARY_FILE_EXTENSIONS);

/** The file picker accept list for books. */
export const LIBRARY_BOOK_INPUT_ACCEPT = acceptList(LIBRARY_FILE_EXTENSION_GROUPS.book);

function acceptList(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension}`).join(',');
}
