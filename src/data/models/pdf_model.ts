/** The content record: one fetched course package. */
export class PdfProduct {
  constructor(
    readonly archivePath?: string,
    readonly archiveName?: string,
    readonly contentDir?: string,
  ) {}
}

export class PdfProductAdapter {
  readonly typeId = 0;
}
