-- A punch detail's longer description, printed across its report sheet.
ALTER TABLE punch_items ADD COLUMN description TEXT;
