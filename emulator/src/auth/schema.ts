/**
 * SQL the auth service needs beyond the platform pieces (its own tables for refresh tokens, one-time codes...).
 * Applied by the database bootstrap after the platform SQL and before the project's migrations; must be idempotent.
 */
export const authServiceSql = '';
