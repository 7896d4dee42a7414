// Minimal home shell; the full shell replaces it.
export function IndexHome() {
  return <main data-screen="IndexHome">IndexHome</main>;
}
