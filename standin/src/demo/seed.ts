import type { StandinConfig } from '../config';
import type { StandinDb } from '../db';

/** Demo data of a new database, so that every screen of the app has something to show. */
export function seedDemo(db: StandinDb, config: StandinConfig): void {
  db.sql.transaction(() => {
    db.users.create({
      email: 'customer@example.com',
      password: config.demoCustomerPassword,
      fullName: 'Demo Customer',
      phone: '9841000001',
      phoneConfirmed: true,
      role: 'buyer',
    });
    db.users.create({ email: 'staff@example.com', password: config.demoStaffPassword, fullName: 'Quilo Staff', role: 'staff' });
  })();
}
