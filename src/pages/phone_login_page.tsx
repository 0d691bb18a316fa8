/** Sign-in screen. Stand-in until phone-number sign-in is built: it says so and offers nothing. */
export interface PhoneLoginPageProps {
  /** Called after a successful sign-in with whether the account was just created. */
  onDone: (created: boolean) => void;
}

export function PhoneLoginPage(_props: PhoneLoginPageProps) {
  return (
    <main className="page page-center" data-page="phone-login">
      <p>ورود با شماره تلفن هنوز آماده نیست.</p>
    </main>
  );
}
