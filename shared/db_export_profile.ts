// A saved database connection as the page sees it: never its password or the password's token.
export interface PublicProfile {
  id: string;
  name: string;
  dialect: string;
  file_path: string;
  host: string;
  port: number | null;
  database: string;
  user: string;
  has_password: boolean;
  password_encrypted_at_rest: boolean;
  encrypt: boolean;
  trust_server_certificate: boolean;
  created_at: string;
  updated_at: string;
}
