/** What a row or a detail view calls a record written without a name. */
export const untitledBook = 'Untitled book';
