/** A demo account of one of the two providers the stand-in plays. */
export interface DemoSocialAccount {
  id: string;
  name: string;
  email: string;
  /** Whether the account has a picture (some Google accounts have none). */
  picture: boolean;
}

export const SOCIAL_ACCOUNTS: Record<'facebook' | 'google', DemoSocialAccount[]> = {
  facebook: [
    { id: '100000000000001', name: 'Asha Rai', email: 'asha.rai@example.com', picture: true },
    { id: '100000000000002', name: 'Nabin Shah', email: 'nabin.shah@example.com', picture: true },
  ],
  google: [
    { id: '110000000000000000001', name: 'Bikash Karki', email: 'bikash.karki@example.com', picture: true },
    { id: '110000000000000000002', name: 'Gita Lama', email: 'gita.lama@example.com', picture: false },
  ],
};
