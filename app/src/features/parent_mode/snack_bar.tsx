/**
 * Draws the given text in a status region, which screen readers announce without interrupting.
 */
export function SnackBar({ text }: { readonly text: string }) {
  return (
    <div class="snack-bar" role="status">
      {text}
    </div>
  );
}
