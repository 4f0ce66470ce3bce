CREATE TABLE `workspace_volumes` (
	`workspace_id` text NOT NULL,
	`volume_id` text NOT NULL,
	`origin` text NOT NULL,
	`created_at` integer NOT NULL,
	CONSTRAINT `workspace_volumes_pk` PRIMARY KEY(`workspace_id`, `volume_id`)
);
--> statement-breakpoint
CREATE UNIQUE INDEX `workspace_volumes_one_owner` ON `workspace_volumes` (`volume_id`) WHERE `origin` = 'own';
