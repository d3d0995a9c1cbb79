/**
 * The backend's tables and procedures as the app uses them (supabase/migrations is the source of truth).
 * Typing the client with it makes a wrong column, table or procedure argument a compile error.
 */
type Rol = 'owner' | 'admin' | 'member' | 'child';

/**
 * `crearClienteSupabase` gives this type to `PostgrestClient`, which takes from it the names,
 * columns and arguments that `from` and `rpc` accept. It exists only at compile time: a reply of
 * another shape still arrives, so the declared row types check nothing at run time.
 */
export interface Database {
  public: {
    Tables: {
      households: {
        Row: { id: string; name: string; created_at: string };
        /**
         * `never` here and in `Update` means no row type-checks as an argument of `insert` or
         * `update`. Deleting takes no row, so it stays open to typed code.
         */
        Insert: never;
        Update: never;
        Relationships: [];
      };
      household_members: {
        Row: { id: string; household_id: string; user_id: string; role: Rol; joined_at: string };
        Insert: never;
        Update: never;
        Relationships: [
          {
            foreignKeyName: 'household_members_household_id_fkey';
            columns: ['household_id'];
            /**
             * Many members can point at one household: embedding members in a household types as a
             * list, embedding the household in a member as a single object.
             */
            isOneToOne: false;
            referencedRelation: 'households';
            referencedColumns: ['id'];
          },
        ];
      };
      invitations: {
        Row: {
          id: string;
          household_id: string;
          codigo: string;
          role: Rol;
          expires_at: string;
          max_usos: number;
          usos: number;
          created_at: string;
          created_by: string;
        };
        Insert: never;
        Update: never;
        Relationships: [
          {
            foreignKeyName: 'invitations_household_id_fkey';
            columns: ['household_id'];
            isOneToOne: false;
            referencedRelation: 'households';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    /**
     * A record with no keys adds no view names to the tables that `from` accepts.
     */
    Views: Record<never, never>;
    Functions: {
      create_household: { Args: { p_name: string }; Returns: string };
      accept_invitation: { Args: { p_codigo: string }; Returns: string };
      create_invitation: {
        Args: { p_household_id: string; p_role: string; p_dias: number; p_max_usos: number };
        Returns: string;
      };
    };
    Enums: Record<never, never>;
    CompositeTypes: Record<never, never>;
  };
}
