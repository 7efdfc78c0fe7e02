// A process that tracks into a database file until it is killed: it starts the
// service, then adds ten fixes at a time and prints "stored N" once fix N is
// committed. For the test that kills it mid-batch.
//   node --import tsx test/support/location_child.ts DB_FILE UPLOAD_URL TOKEN
import { LocationService } from '../../src/features/location/location_service';
import { systemClock } from '../../src/platform/clock/clock';
import { memorySecretStore } from '../../src/platform/secret_store/secret_store_node';
import { openNodeDatabase, setNodeDatabaseAside } from '../../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../../src/platform/upload_http/upload_http_node';
import { FakePositions, fixes } from './fake_positions';

async function main(): Promise<void> {
  const [file, uploadUrl, token] = process.argv.slice(2);
  const positions = new FakePositions();
  const service = await LocationService.open({
    positions,
    openDatabase: () => openNodeDatabase(file),
    setDatabaseAside: () => setNodeDatabaseAside(file),
    uploadHttp: nodeUploadHttp,
    secrets: memorySecretStore(),
    deviceId: { deviceId: async () => 'android-child' },
    clock: systemClock,
  });
  await service.start({ token, uploadUrl });
  for (let first = 1; ; first += 10) {
    await positions.deliver(fixes(10, first));
    process.stdout.write(`stored ${first + 9}\n`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
