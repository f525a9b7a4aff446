// Placeholder until this screen is built.
export default function LoginScreen() {
  return <div className="placeholder-screen">LoginScreen</div>;
}
