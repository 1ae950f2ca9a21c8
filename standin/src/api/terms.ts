/** The terms and the privacy policy, as formatted text. */
export const TERMS: Record<string, string> = {
  termscondition: `<h3>Terms and Conditions</h3>
<p>Quilo runs errands and delivers what you ask for. By sending a request you ask us to buy or fetch the items you describe on your behalf.</p>
<ul>
<li>You pay the price of the items, the delivery charge and the service commission shown on the receipt.</li>
<li>You may cancel a request while it is posted or assigned. A request that a rider has already started may carry a cancellation charge.</li>
<li>We may refuse requests for items that are unlawful or unsafe to carry.</li>
<li>Our office is open Sunday to Friday, 10:00 to 17:30. Requests sent outside these hours are answered on the next working day.</li>
</ul>
<p>These terms may change; the version shown in the app applies.</p>`,
  privacypolicy: `<h3>Privacy Policy</h3>
<p>We keep your name, e-mail address, phone number, delivery addresses and the conversations of your requests so that we can carry them out.</p>
<ul>
<li>Your phone number is used to confirm your account and to reach you about a request.</li>
<li>Your details are shared with the rider of a request only as far as the delivery needs them.</li>
<li>Your password is stored only in a form from which it cannot be read back.</li>
</ul>
<p>Write to us to see or delete the data we hold about you.</p>`,
};
