// Placeholder until this screen is built.
export default function SignUpScreen() {
  return <div className="placeholder-screen">SignUpScreen</div>;
}
