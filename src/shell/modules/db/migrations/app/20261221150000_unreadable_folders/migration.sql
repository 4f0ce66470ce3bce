ALTER TABLE `volumes` ADD `unreadable_folders` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
ALTER TABLE `volumes` ADD `unreadable_examples` text;
