// Pair.exe, the pairing helper of Ulvo|sync on Windows. Windows does not bond with a dive computer
// by itself, and the dive computer's data can only be read over an authenticated bond, so the
// application runs this helper to make one with the passkey that the dive computer shows.
//
// Its command line and output are what the application's windows-pairing service reads; the
// stand-in helper (src/simulator/pairing-helper/program.ts) speaks the same, line for line:
//
//   Pair.exe --status ADDRESS   PROTECTION=<level>, exit 0 (None without a bond);
//                               STATUS=UNREACHABLE, exit 2
//   Pair.exe --pair ADDRESS     AWAITING_PIN when the device shows its passkey, then the PIN is
//                               read as one line of standard input; PAIR_RESULT=<status> and
//                               PROTECTION=<level>; exit 0 once paired, 1 when pairing failed,
//                               2 when the device is unreachable
//   anything else               usage on standard error, exit 64
//
// ADDRESS is the device's Bluetooth address in hexadecimal, 1 to 12 digits, without separators.
// <level> is a DevicePairingProtectionLevel name, <status> a DevicePairingResultStatus name.
// The PIN is never written anywhere: not to the output, not to standard error.

using System;
using System.Globalization;
using System.Threading.Tasks;
using Windows.Devices.Bluetooth;
using Windows.Devices.Enumeration;

namespace UlvoSync.Pairing;

internal static class Program
{
    private const int ExitPaired = 0;
    private const int ExitFailed = 1;
    private const int ExitUnreachable = 2;
    private const int ExitUsage = 64;

    private const string Usage =
        "usage: Pair.exe --status ADDRESS | --pair ADDRESS (ADDRESS: 1 to 12 hexadecimal digits)";

    private static async Task<int> Main(string[] args)
    {
        if (args.Length != 2 || (args[0] != "--status" && args[0] != "--pair")
            || !TryParseAddress(args[1], out var address))
        {
            Console.Error.WriteLine(Usage);
            return ExitUsage;
        }

        try
        {
            using var device = await BluetoothLEDevice.FromBluetoothAddressAsync(address);
            if (device is null)
            {
                Say("STATUS=UNREACHABLE");
                return ExitUnreachable;
            }
            return args[0] == "--status"
                ? Status(device.DeviceInformation.Pairing)
                : await Pair(device);
        }
        catch (Exception error)
        {
            // The radio is off, or the pairing service refused: nothing here holds the PIN.
            Console.Error.WriteLine(error.Message);
            return ExitFailed;
        }
    }

    private static bool TryParseAddress(string text, out ulong address)
    {
        address = 0;
        if (text.Length is < 1 or > 12) return false;
        foreach (var c in text)
        {
            if (!Uri.IsHexDigit(c)) return false;
        }
        return ulong.TryParse(text, NumberStyles.AllowHexSpecifier, CultureInfo.InvariantCulture, out address);
    }

    private static void Say(string line)
    {
        Console.Out.WriteLine(line);
        Console.Out.Flush();
    }

    private static int Status(DeviceInformationPairing pairing)
    {
        var level = pairing.IsPaired ? pairing.ProtectionLevel : DevicePairingProtectionLevel.None;
        Say($"PROTECTION={level}");
        return ExitPaired;
    }

    private static async Task<int> Pair(BluetoothLEDevice device)
    {
        var pairing = device.DeviceInformation.Pairing;
        if (pairing.IsPaired && pairing.ProtectionLevel == DevicePairingProtectionLevel.EncryptionAndAuthentication)
        {
            Say("PAIR_RESULT=AlreadyPaired");
            Say("PROTECTION=EncryptionAndAuthentication");
            return ExitPaired;
        }
        if (pairing.IsPaired)
        {
            // A bond made without the passkey must go before an authenticated one can be made.
            await pairing.UnpairAsync();
            var fresh = await DeviceInformation.CreateFromIdAsync(device.DeviceId);
            pairing = fresh.Pairing;
        }

        var custom = pairing.Custom;
        custom.PairingRequested += OnPairingRequested;
        try
        {
            var result = await custom.PairAsync(
                DevicePairingKinds.ProvidePin,
                DevicePairingProtectionLevel.EncryptionAndAuthentication);
            Say($"PAIR_RESULT={result.Status}");
            Say($"PROTECTION={result.ProtectionLevelUsed}");
            return result.Status is DevicePairingResultStatus.Paired or DevicePairingResultStatus.AlreadyPaired
                ? ExitPaired
                : ExitFailed;
        }
        finally
        {
            custom.PairingRequested -= OnPairingRequested;
        }
    }

    /// <summary>
    /// The device shows its passkey: say so, and answer with the PIN that the application writes
    /// on standard input once the diver has typed it. The pairing waits on the deferral meanwhile.
    /// </summary>
    private static async void OnPairingRequested(
        DeviceInformationCustomPairing sender,
        DevicePairingRequestedEventArgs args)
    {
        if (args.PairingKind != DevicePairingKinds.ProvidePin)
        {
            // Not accepted: the pairing ends with a result word and no weaker bond is made.
            return;
        }
        var deferral = args.GetDeferral();
        try
        {
            Say("AWAITING_PIN");
            var line = await Task.Run(() => Console.In.ReadLine());
            // No line (standard input closed: the application cancelled) leaves the request
            // unanswered, which refuses the pairing.
            var pin = line?.Trim();
            if (!string.IsNullOrEmpty(pin)) args.Accept(pin);
        }
        finally
        {
            deferral.Complete();
        }
    }
}
