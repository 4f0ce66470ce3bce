CREATE TABLE `settings` (
	`key` text PRIMARY KEY NOT NULL,
	`value` text NOT NULL,
	`updated_at` integer
);
--> statement-breakpoint
CREATE TABLE `volumes` (
	`id` text PRIMARY KEY NOT NULL,
	`volume_uuid` text NOT NULL UNIQUE,
	`name` text,
	`mount_point` text,
	`size_bytes` integer,
	`free_bytes` integer,
	`file_system` text,
	`device_name` text,
	`device_protocol` text,
	`is_internal` integer,
	`media_name` text,
	`partition_map_type` text,
	`physical_drive_fingerprint` text,
	`total_files` integer,
	`total_folders` integer,
	`status` text DEFAULT 'idle' NOT NULL,
	`index_started_at` integer,
	`indexed_at` integer,
	`last_error` text,
	`first_seen_at` integer,
	`last_seen_at` integer
);
