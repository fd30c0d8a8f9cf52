// The way back from the designer to the review pages. The window keeps no history, so this link is it;
// quitting from the review pages asks about unsaved work there.
export function BackToReview() {
  return (
    <a class="back-to-review" href="/" data-action="back-to-review">
      ← Back to review
    </a>
  );
}
