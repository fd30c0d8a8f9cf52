// review_reason holds tokens joined by "; ".

export function addReviewReason(reason: string, token: string): string {
  const current = reason ?? "";
  if (!token || current.includes(token)) return current;
  return current ? `${current}; ${token}` : token;
}

/**
 * Pieces are compared whole after trimming, so spacing around ";" doesn't matter, and repeated
 * copies of the token all go.
 */
export function removeReviewReason(reason: string, token: string): string {
  if (!reason) return "";
  return reason
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "" && piece !== token)
    .join("; ");
}

/**
 * Blank pieces are dropped: "a; ; b;" gives ["a", "b"], and an empty reason gives [].
 */
export function reviewReasonTokens(reason: string): string[] {
  return (reason ?? "")
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}
