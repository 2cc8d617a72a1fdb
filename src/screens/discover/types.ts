export type DirectoryEntry = {
  id: number | string;
  name: string;
  url: string;
  // The screen's own mark: the address is in the library, or was added here.
  checked?: boolean;
  // The server's other fields ride along unread.
  [field: string]: unknown;
};

export type LanguageOption = {
  id: number;
  text: string;
  // Set by the language picker on the very objects it is given.
  checked?: boolean;
};

export type DirectoryPage = {
  entries: DirectoryEntry[];
  // null when this is the last page; the empty text asks for the first page again.
  nextPageUrl: string | null;
  languages: LanguageOption[];
};
