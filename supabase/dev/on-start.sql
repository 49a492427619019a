-- Run by the local emulator as the database owner on every start, after the migrations and the seed;
-- {SUPABASE_URL} stands for the emulator's own address (it listens on any port).

-- Pictures in messages and avatars must lie under the object store this emulator serves.
update private.storage_settings set public_base_url = '{SUPABASE_URL}/storage/v1/public/uploads';
