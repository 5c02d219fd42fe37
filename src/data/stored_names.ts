/** The box that holds the library's content records. */
export const libraryBoxName = 'Pdfs';

/** The preference set once the student has reached the library; the chooser then goes straight there. */
export const firstTimeUserKey = 'firstTimeUser';

/** Beside the box in the documents directory: what the app keeps about each book (see book_notes). */
export const bookNotesFileName = 'books.json';
