// Minimal sign-in screen; the full screen replaces it.
export function Login() {
  return <main data-screen="Login">Login</main>;
}
