/** The control with which a borrower holds a lent tab; the host relies on each member as named. */
export type BorrowedPageControl = {
  /** The borrower's network epoch; a change while a request's preflight runs refuses that request. Absent counts as 0. */
  epoch?(): number;
  /** Called once when the host closes the tab; the borrower must end its use of the page. */
  revoke(): void;
  /** Whether a download that the lent page starts may go ahead. */
  allowDownload(): boolean;
  /** Whether a network request of the lent page may go ahead ("mainFrame" names its top document). */
  allowRequest(url: string, resourceType: string): boolean;
};
