# Quillmere's Windows probe: prints one JSON object of facts about this PC and changes nothing.
# The host passes the data folder's drive in QM_DATA_DRIVE and asks for CUDA's default device with QM_PROBE_CUDA_DEFAULT=1.
# It runs as an encoded command line, which Windows caps at 32767 characters: keep it short.
$ErrorActionPreference='Stop'
$ProgressPreference='SilentlyContinue'
try{[Console]::OutputEncoding=New-Object Text.UTF8Encoding $false}catch{}
$cs=@'
using System;using System.Collections;using System.IO;using System.Runtime.InteropServices;using System.Text;
[assembly:DefaultDllImportSearchPaths(DllImportSearchPath.System32)]
[ComImport,Guid("78ee5945-c36e-4b13-a669-005dd11c0f06"),InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IQmDxFactory{[PreserveSig]int CreateAdapterList(uint n,ref Guid attribute,ref Guid riid,[MarshalAs(UnmanagedType.IUnknown)]out object list);}
[ComImport,Guid("526c7776-40e9-459b-b711-f32ad76dfc28"),InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IQmDxList{[PreserveSig]int GetAdapter(uint i,ref Guid riid,[MarshalAs(UnmanagedType.IUnknown)]out object adapter);[PreserveSig]uint GetAdapterCount();}
[ComImport,Guid("f0db4c7f-fe5a-42a2-bd62-f2a6cf6fc83e"),InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
public interface IQmDxAdapter{
[PreserveSig][return:MarshalAs(UnmanagedType.U1)]bool IsValid();
[PreserveSig][return:MarshalAs(UnmanagedType.U1)]bool IsAttributeSupported(ref Guid attribute);
[PreserveSig][return:MarshalAs(UnmanagedType.U1)]bool IsPropertySupported(uint p);
[PreserveSig]int GetProperty(uint p,UIntPtr size,IntPtr data);
[PreserveSig]int GetPropertySize(uint p,out UIntPtr size);}
public static class QmProbe{
const uint Sys32=0x800;
struct Luid{public uint Low;public int High;public uint Handle;}
struct Query{public uint Handle;public int Type;public IntPtr Data;public uint Size;}
struct Pci{public uint Bus,Device,Function;}
[DllImport("dxcore.dll")]static extern int DXCoreCreateAdapterFactory(ref Guid riid,[MarshalAs(UnmanagedType.IUnknown)]out object factory);
[DllImport("gdi32.dll")]static extern int D3DKMTOpenAdapterFromLuid(ref Luid open);
[DllImport("gdi32.dll")]static extern int D3DKMTQueryAdapterInfo(ref Query query);
[DllImport("gdi32.dll")]static extern int D3DKMTCloseAdapter(ref uint handle);
[DllImport("kernel32.dll",CharSet=CharSet.Unicode,SetLastError=true)]static extern IntPtr LoadLibraryExW(string name,IntPtr file,uint flags);
[DllImport("kernel32.dll",CharSet=CharSet.Ansi)]static extern IntPtr GetProcAddress(IntPtr module,string name);
[UnmanagedFunctionPointer(CallingConvention.StdCall)]delegate int CuInit(uint flags);
[UnmanagedFunctionPointer(CallingConvention.StdCall)]delegate int CuGet(out int device,int ordinal);
[UnmanagedFunctionPointer(CallingConvention.StdCall)]delegate int CuText([Out]byte[] text,int n,int device);
[UnmanagedFunctionPointer(CallingConvention.Cdecl)]delegate int HipCount(out int count);
[UnmanagedFunctionPointer(CallingConvention.Cdecl)]delegate int HipText([Out]byte[] text,int n,int device);
static void Ok(int hr){if(hr<0)throw new COMException("DXCore",hr);}
static byte[] Prop(IQmDxAdapter a,uint p){
if(!a.IsPropertySupported(p))return null;
UIntPtr n;Ok(a.GetPropertySize(p,out n));int len=(int)n.ToUInt64();
IntPtr b=Marshal.AllocHGlobal(Math.Max(len,1));
try{Ok(a.GetProperty(p,n,b));byte[] r=new byte[len];Marshal.Copy(b,r,0,len);return r;}finally{Marshal.FreeHGlobal(b);}}
static object Size(byte[] b){if(b==null)return null;if(b.Length>=8)return BitConverter.ToUInt64(b,0);if(b.Length>=4)return (ulong)BitConverter.ToUInt32(b,0);return null;}
static object Flag(byte[] b){if(b==null||b.Length<1)return null;return b[0]!=0;}
static string Str(byte[] b){if(b==null)return null;int end=Array.IndexOf(b,(byte)0);return Encoding.UTF8.GetString(b,0,end<0?b.Length:end);}
static string Bus(byte[] luid){
if(luid==null||luid.Length<8)return null;
try{
Luid open=new Luid();open.Low=BitConverter.ToUInt32(luid,0);open.High=BitConverter.ToInt32(luid,4);
if(D3DKMTOpenAdapterFromLuid(ref open)!=0)return null;
IntPtr b=Marshal.AllocHGlobal(12);
try{
Query q=new Query();q.Handle=open.Handle;q.Type=6;q.Data=b;q.Size=12;
if(D3DKMTQueryAdapterInfo(ref q)!=0)return null;
Pci a=(Pci)Marshal.PtrToStructure(b,typeof(Pci));
return String.Format("0000:{0:x2}:{1:x2}.{2:x}",a.Bus,a.Device,a.Function);
}finally{Marshal.FreeHGlobal(b);uint h=open.Handle;D3DKMTCloseAdapter(ref h);}
}catch{return null;}}
public static ArrayList Adapters(){
ArrayList found=new ArrayList();
Guid fid=new Guid("78ee5945-c36e-4b13-a669-005dd11c0f06"),lid=new Guid("526c7776-40e9-459b-b711-f32ad76dfc28"),aid=new Guid("f0db4c7f-fe5a-42a2-bd62-f2a6cf6fc83e"),compute=new Guid("248e2800-a793-4724-abaa-23a6de1be090");
object f,l;
Ok(DXCoreCreateAdapterFactory(ref fid,out f));
Ok(((IQmDxFactory)f).CreateAdapterList(1,ref compute,ref lid,out l));
IQmDxList list=(IQmDxList)l;
uint count=list.GetAdapterCount();
for(uint i=0;i<count;i++){
// A driver may remove an adapter while it is listed: such an adapter is left out.
try{
object o;Ok(list.GetAdapter(i,ref aid,out o));IQmDxAdapter a=(IQmDxAdapter)o;
byte[] hw=Prop(a,11),id=Prop(a,3);
if(hw==null||id==null||hw.Length<1||hw[0]==0||id.Length<4)continue;
uint vendor=BitConverter.ToUInt32(id,0);
if(vendor!=0x1002&&vendor!=0x10DE)continue;
object mine=Size(Prop(a,7)),sys=Size(Prop(a,8));
Hashtable e=new Hashtable();
e["vendor"]=vendor;e["integrated"]=Flag(Prop(a,12));e["name"]=Str(Prop(a,2));e["bus"]=Bus(Prop(a,0));
e["dedicated"]=mine==null&&sys==null?null:(object)((mine==null?0UL:(ulong)mine)+(sys==null?0UL:(ulong)sys));
e["shared"]=Size(Prop(a,9));
found.Add(e);
}catch(COMException){}catch(InvalidCastException){}}
return found;}
static T Fn<T>(IntPtr m,string name)where T:class{IntPtr p=GetProcAddress(m,name);return p==IntPtr.Zero?null:(T)(object)Marshal.GetDelegateForFunctionPointer(p,typeof(T));}
public static string CudaDefaultBus(){
try{
IntPtr m=LoadLibraryExW("nvcuda.dll",IntPtr.Zero,Sys32);if(m==IntPtr.Zero)return null;
CuInit init=Fn<CuInit>(m,"cuInit");CuGet get=Fn<CuGet>(m,"cuDeviceGet");CuText bus=Fn<CuText>(m,"cuDeviceGetPCIBusId");
if(init==null||get==null||bus==null)return null;
int d;byte[] t=new byte[32];
if(init(0)!=0||get(out d,0)!=0||bus(t,t.Length,d)!=0)return null;
return Str(t);
}catch{return null;}}
static Hashtable Failed(string message){Hashtable h=new Hashtable();h["dlls"]=null;h["count"]=null;h["error"]=message;return h;}
public static Hashtable Hip(string system32){
try{
string[] files;
try{files=Directory.GetFiles(system32,"amdhip64*.dll");}catch(Exception x){return Failed(x.Message);}
Array.Sort(files,(a,b)=>String.Compare(Path.GetFileName(b),Path.GetFileName(a),StringComparison.OrdinalIgnoreCase));
ArrayList dlls=new ArrayList();
foreach(string file in files){Hashtable dll=new Hashtable();dll["name"]=Path.GetFileName(file);dll["version"]=System.Diagnostics.FileVersionInfo.GetVersionInfo(file).FileVersion;dlls.Add(dll);}
Hashtable h=new Hashtable();h["dlls"]=dlls;h["count"]=null;h["error"]=null;
if(files.Length==0)return h;
ArrayList devices=new ArrayList();h["devices"]=devices;
IntPtr m=LoadLibraryExW(Path.GetFileName(files[0]),IntPtr.Zero,Sys32);
if(m==IntPtr.Zero){h["error"]=-1000-Marshal.GetLastWin32Error();h["count"]=0;return h;}
HipCount getCount=Fn<HipCount>(m,"hipGetDeviceCount");
if(getCount==null){h["error"]=-2;h["count"]=0;return h;}
int count=0;h["error"]=getCount(out count);h["count"]=count;
HipText bus=Fn<HipText>(m,"hipDeviceGetPCIBusId"),name=Fn<HipText>(m,"hipDeviceGetName");
// A broken driver may report any count; no PC holds more than a few GPUs.
for(int i=0;i<Math.Min(count,64);i++){
Hashtable d=new Hashtable();byte[] b=new byte[256],t=new byte[256];
d["bus"]=bus!=null&&bus(b,b.Length,i)==0?Str(b):null;
d["name"]=name!=null&&name(t,t.Length,i)==0?Str(t):null;
devices.Add(d);}
return h;
}catch(Exception x){return Failed(x.Message);}}
}
'@
$facts=[ordered]@{caption=$null;build=$null;displayVersion=$null;ubr=$null;editionId=$null;cudaDefaultBus=$null;adapters=@();hip=$null;video=@();disk=$null}
$native=$false
try{Add-Type -TypeDefinition $cs -Language CSharp;$native=$true}catch{$facts.hip=@{dlls=$null;count=$null;error=$_.Exception.Message}}
if($native){
try{$facts.adapters=@([QmProbe]::Adapters())}catch{}
if($env:QM_PROBE_CUDA_DEFAULT -eq '1'){try{$facts.cudaDefaultBus=[QmProbe]::CudaDefaultBus()}catch{}}
try{$facts.hip=[QmProbe]::Hip([Environment]::SystemDirectory)}catch{$facts.hip=@{dlls=$null;count=$null;error=$_.Exception.Message}}
}
try{$os=Get-CimInstance Win32_OperatingSystem;$facts.caption=$os.Caption;$facts.build=$os.BuildNumber}catch{}
try{$facts.video=@(Get-CimInstance Win32_VideoController|ForEach-Object{[ordered]@{name=$_.Name;pnp=$_.PNPDeviceID}})}catch{}
try{$k=Get-ItemProperty 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion';$facts.displayVersion=$k.DisplayVersion;$facts.ubr=$k.UBR;$facts.editionId=$k.EditionID}catch{}
# The drive is compared with each disk's id, never spliced into a query.
$drive=$env:QM_DATA_DRIVE
if($drive -cmatch '^[A-Za-z]:\z'){
try{
$disk=Get-CimInstance Win32_LogicalDisk|Where-Object{$_.DeviceID -eq $drive}|Select-Object -First 1
if($disk){$facts.disk=[ordered]@{fileSystem=$disk.FileSystem;driveType=$disk.DriveType;freeSpace=$disk.FreeSpace}}
}catch{}
}
[Console]::Out.Write(($facts|ConvertTo-Json -Compress -Depth 4))
