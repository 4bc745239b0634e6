import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CreateBucketCommand, ListObjectsV2Command, S3Client, type S3ClientConfig } from "@aws-sdk/client-s3";
import S3rver from "s3rver";

/** An S3-protocol server on loopback for tests, with one empty bucket per call of `bucket`. */
export interface TestS3 {
  client: S3ClientConfig;
  /** A fresh bucket's name. */
  bucket(): Promise<string>;
  /** The keys in a bucket now. */
  keys(bucket: string): Promise<string[]>;
  close(): Promise<void>;
}

// Tests run on Node 20 on purpose; the SDK's notice about newer Node says nothing about them.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = "true";

let made = 0;

export async function startTestS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), "pelomar-s3-"));
  const server = new S3rver({ port: 0, address: "127.0.0.1", silent: true, directory });
  const { port } = await server.run();
  const client: S3ClientConfig = {
    endpoint: `http://127.0.0.1:${port}`,
    region: "us-east-1",
    forcePathStyle: true,
    // s3rver's fixed test pair: it checks signatures with these.
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
  };
  const admin = new S3Client(client);
  return {
    client,
    async bucket() {
      made += 1;
      const name = `test-${process.pid}-${made}`;
      await admin.send(new CreateBucketCommand({ Bucket: name }));
      return name;
    },
    async keys(bucket) {
      const page = await admin.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (page.Contents ?? []).map((o) => o.Key ?? "").sort();
    },
    async close() {
      admin.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
