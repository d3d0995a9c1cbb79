-- A list is read a page at a time, each part in the order the screen shows it, after the last row read
-- (its order column and id). One index per part, holding only its rows, answers each page without a sort.
create index if not exists list_items_open_page_idx
  on public.list_items (list_id, added_at, id) where deleted_at is null and done_at is null;
create index if not exists list_items_done_page_idx
  on public.list_items (list_id, done_at desc, id) where deleted_at is null and done_at is not null;
