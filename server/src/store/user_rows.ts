// A user as the store keeps it, and as a request that carries its token knows it. The store owns
// them; the service context passes them on.
export interface AuthUser {
  id: number;
  /** The phone number in its canonical form (services/sms/phone.ts). */
  phone: string;
}

export interface UserRow {
  id: number;
  phone: string;
  credit: number;
  created_at: number;
  renew_hash: string | null;
  /** Wrong codes tried for the number since this pair was made. */
  renew_misses: number;
  /** Last successful verification or renewal with the pair. */
  renew_used_at: number | null;
  /** Wrong codes for the number from clients past their miss limit, since this pair was made. */
  renew_limited_misses: number;
}
